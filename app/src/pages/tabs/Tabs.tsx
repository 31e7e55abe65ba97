import { useNavigation, useRoute } from '@react-navigation/native';
import { Pictures } from '@shuhai/protocol';
import { Image } from 'expo-image';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type ViewStyle,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import { readUserInfo, signOut } from '../../services/Account';
import Config from '../../config/Config';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import { text } from '../../services/Json';
import { onSessionExpired } from '../../services/Session';
import type { StoredUser } from '../../services/Storage';
import { HorizontalDragContext } from '../../widget/Carousel';
import Icon, { type IconName } from '../../widget/Icon';
import { TabShownContext } from '../../widget/Shown';
import TopBar from '../../widget/TopBar';
import { colors, elevation } from '../../theme/colors';

interface TabRoute {
  key: 'home' | 'category' | 'member';
  title: string;
  icon: IconName;
}

const _pageList: TabRoute[] = [
  { key: 'home', title: '首页', icon: 'home' },
  { key: 'category', title: '分类', icon: 'category' },
  { key: 'member', title: '个人中心', icon: 'account-circle' },
];

const categoryIndex = 1;
const memberIndex = 2;
const defaultName = 'Tarnwick';
const defaultEmail = 'reader@example.com';

/** The pages of the three tabs; the route table hands them in, as it alone imports pages. */
export type TabPages = Record<TabRoute['key'], ComponentType>;

export default function Tabs({ pages }: { pages: TabPages }) {
  const S = useScreenAdapter();
  const window = useWindowDimensions();
  const navigator = useNavigator();
  const navigation = useNavigation();
  // The page named by the address ("/category", "/member"); 首页 otherwise.
  const tabParam = (useRoute().params as { tab?: unknown } | undefined)?.tab;
  const addressed = Math.max(
    0,
    _pageList.findIndex((p) => p.key !== 'home' && p.key === tabParam),
  );
  const [_currentIndex, setIndex] = useState(addressed);
  // An address typed or reached by the browser's back and forward while the shell is shown.
  const [seenParam, setSeenParam] = useState(tabParam);
  if (seenParam !== tabParam) {
    setSeenParam(tabParam);
    setIndex(addressed);
  }
  /** Shows a page, and puts its address in the browser's address bar. */
  const setCurrentIndex = (index: number) => {
    setIndex(index);
    const tab = index === 0 ? undefined : _pageList[index].key;
    setSeenParam(tab);
    navigation.setParams({ tab });
  };
  useScreenTitle(_currentIndex === 0 ? undefined : _pageList[_currentIndex].title);
  const [_userInfo, setUserInfo] = useState<StoredUser>({});
  const [drawerOpen, setDrawerOpen] = useState(false);
  // True from the start of a page swipe until the pager has settled.
  const [swiping, setSwiping] = useState(false);
  // A finger is on a horizontal scroller inside a page (web only: the pager would take the drag).
  const [pagerHeld, setPagerHeld] = useState(false);
  const edgeSwipe = useWebEdgeSwipe(drawerOpen, () => setDrawerOpen(true));
  const [avatarShown, setAvatarShown] = useState(true);
  const [headerShown, setHeaderShown] = useState(true);

  useEffect(() => {
    const _getUserInfo = async () => {
      try {
        setUserInfo(await readUserInfo());
      } catch (error) {
        console.log(error);
      }
    };
    void _getUserInfo();
  }, []);

  useEffect(() => onSessionExpired(() => setUserInfo({})), []);

  // The member page is built anew each time it comes into view: it is mounted while it is the
  // current page, or while a swipe from its neighbour may bring it in.
  const memberMounted = _currentIndex === memberIndex || (swiping && _currentIndex === memberIndex - 1);
  // The category page is built when it first comes into view (or a swipe may bring it in), so
  // the first start fetches nothing for it; from then on it is kept.
  const [categoryBuilt, setCategoryBuilt] = useState(false);
  if (!categoryBuilt && (_currentIndex === categoryIndex || swiping)) setCategoryBuilt(true);
  // The drawer's pictures load when it is first opened, not behind a closed drawer.
  const [drawerSeen, setDrawerSeen] = useState(false);
  if (!drawerSeen && drawerOpen) setDrawerSeen(true);

  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => {
    const focused = _pageList[_currentIndex].key === route.key;
    // Off-screen pages stay in the DOM on the web; hide them unless a swipe is showing them.
    const hidden = Platform.OS === 'web' && !focused && !swiping;
    let page = null;
    const Page = pages[route.key];
    if (
      route.key === 'home' ||
      (route.key === 'category' && categoryBuilt) ||
      (route.key === 'member' && memberMounted)
    ) {
      page = <Page />;
    }
    return (
      <View testID={`page-${route.key}`} style={[styles.page, hidden && webHidden]}>
        <TabShownContext.Provider value={focused}>{page}</TabShownContext.Provider>
      </View>
    );
  };

  const onSettled = () => setSwiping(false);

  const name = text(_userInfo.Username) || defaultName;
  const email = text(_userInfo.Email) || defaultEmail;

  const _drawer = () => (
    <View testID="drawer" style={styles.drawer}>
      <View style={styles.header}>
        {drawerSeen && headerShown ? (
          <Image
            source={{ uri: Config.domain + Pictures.drawerHeader }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            accessibilityLabel=""
            onError={() => setHeaderShown(false)}
          />
        ) : null}
        <View style={styles.avatar}>
          {drawerSeen && avatarShown ? (
            <Image
              source={{ uri: Config.domain + Pictures.drawerAvatar }}
              style={styles.avatar}
              contentFit="cover"
              accessibilityLabel=""
              onError={() => setAvatarShown(false)}
            />
          ) : null}
        </View>
        <View style={styles.account}>
          <Text style={styles.name} testID="drawer-name" numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.email} testID="drawer-email" numberOfLines={1}>
            {email}
          </Text>
        </View>
      </View>
      <DrawerEntry
        icon="people"
        title="个人中心"
        testID="drawer-member"
        onPress={() => navigator.pushNamed('/member')}
      />
      <DrawerEntry
        icon="exit-to-app"
        title="退出登录"
        testID="drawer-logout"
        onPress={() => {
          signOut().catch((error: unknown) => console.log(error));
          navigator.pushNamed('/index');
        }}
      />
    </View>
  );

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={_drawer}
      // The shadow only while open: a closed drawer's shadow would bleed onto the page's left edge.
      drawerStyle={drawerOpen ? styles.drawerBox : undefined}
      overlayAccessibilityLabel="关闭导航菜单"
    >
      <View style={styles.screen} {...edgeSwipe.handlers}>
        <TopBar
          leading={{ icon: 'menu', label: '打开导航菜单', testID: 'drawer-button', onPress: () => setDrawerOpen(true) }}
          actions={[
            {
              icon: 'book',
              size: 28,
              label: '书籍分类',
              testID: 'category-button',
              onPress: () => setCurrentIndex(categoryIndex),
            },
          ]}
        >
          <Pressable
            style={[styles.search, { height: S.height(68) }]}
            onPress={() => navigator.pushNamed('/search')}
            accessibilityRole="button"
            // The name holds the visible text, so speech input can say what the eye reads.
            accessibilityLabel="搜索：死人经"
            testID="search-entry"
          >
            <Icon name="search" size={28} color={colors.textSecondary} />
            <Text style={{ fontSize: S.size(28) }} numberOfLines={1}>
              死人经
            </Text>
          </Pressable>
        </TopBar>
        <HorizontalDragContext.Provider value={setPagerHeld}>
          <TabView
            navigationState={{ index: _currentIndex, routes: _pageList }}
            renderScene={renderScene}
            renderTabBar={() => null}
            onIndexChange={(index) => {
              setCurrentIndex(index);
              setSwiping(false);
            }}
            onTabSelect={onSettled}
            onSwipeStart={() => setSwiping(true)}
            initialLayout={{ width: window.width }}
            // A tab press lands at once; a swipe still animates.
            animationEnabled={false}
            // 'auto' dismisses the keyboard whenever the pager's layout changes, which includes this
            // shell being covered by a pushed screen: it would blur the search screen's field.
            keyboardDismissMode="on-drag"
            swipeEnabled={!(Platform.OS === 'web' && (pagerHeld || edgeSwipe.held))}
          />
        </HorizontalDragContext.Provider>
        <View style={styles.tabBar} accessibilityRole="tablist">
          {_pageList.map((route, i) => {
            const selected = i === _currentIndex;
            const color = selected ? colors.textRed : colors.textSecondary;
            return (
              <Pressable
                key={route.key}
                style={styles.tab}
                onPress={() => setCurrentIndex(i)}
                accessibilityRole="tab"
                accessibilityLabel={route.title}
                accessibilityState={{ selected }}
                // react-native-web 0.21 renders only the aria-* form.
                aria-selected={selected}
                testID={`tab-${route.key}`}
              >
                <Icon name={route.icon} size={24} color={color} />
                <Text style={[styles.tabLabel, { color, fontSize: selected ? 14 : 12 }]}>{route.title}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Drawer>
  );
}

function DrawerEntry({
  icon,
  title,
  testID,
  onPress,
}: {
  icon: IconName;
  title: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
    >
      <View style={styles.badge}>
        <Icon name={icon} size={24} color={colors.onColour} />
      </View>
      <Text style={styles.entryTitle}>{title}</Text>
    </Pressable>
  );
}

// `visibility` is a web style that React Native's types do not list.
const webHidden = { visibility: 'hidden' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 30,
    backgroundColor: colors.field,
    paddingLeft: 10,
  },
  page: { flex: 1 },
  tabBar: {
    height: 56,
    flexDirection: 'row',
    backgroundColor: colors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { marginTop: 2 },
  drawerBox: elevation(16),
  drawer: { flex: 1, backgroundColor: colors.background },
  // White text on a mid grey stays readable when the header picture cannot be loaded.
  header: {
    height: 176,
    marginBottom: 8,
    padding: 16,
    justifyContent: 'space-between',
    backgroundColor: colors.drawerHeader,
    overflow: 'hidden',
  },
  avatar: { width: 72, height: 72, borderRadius: 36, overflow: 'hidden' },
  account: { gap: 2 },
  name: { color: colors.onColour, fontSize: 14, fontWeight: '500' },
  email: { color: colors.onColour, fontSize: 14 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 56 },
  pressed: { backgroundColor: colors.pressed },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryTitle: { marginLeft: 16, fontSize: 16, color: colors.text },
});

// The drawer library opens its drawer by an edge swipe only with the native gesture handler; in
// the browser it has no gesture at all. There a finger that starts within `edgeWidth` of the left
// edge and moves right opens it, and the page pager holds still meanwhile.
const edgeWidth = 24;
const opensAfter = 40;

function touchPoint(e: GestureResponderEvent): { pageX: number; pageY: number } {
  return e.nativeEvent.touches?.[0] ?? e.nativeEvent;
}

function useWebEdgeSwipe(open: boolean, onOpen: () => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const [held, setHeld] = useState(false);
  if (Platform.OS !== 'web') return { handlers: {}, held: false };
  const end = () => {
    start.current = null;
    setHeld(false);
  };
  return {
    held,
    handlers: {
      onTouchStart: (e: GestureResponderEvent) => {
        const { pageX, pageY } = touchPoint(e);
        if (open || pageX > edgeWidth) return;
        start.current = { x: pageX, y: pageY };
        setHeld(true);
      },
      onTouchMove: (e: GestureResponderEvent) => {
        const from = start.current;
        if (from === null) return;
        const { pageX, pageY } = touchPoint(e);
        const dx = pageX - from.x;
        if (Math.abs(pageY - from.y) > Math.max(dx, opensAfter)) return end();
        if (dx < opensAfter) return;
        end();
        onOpen();
      },
      onTouchEnd: end,
      onTouchCancel: end,
    },
  };
}
