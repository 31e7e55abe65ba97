import { useNavigation, useRoute } from '@react-navigation/native';
import { useState, type ComponentType } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import { signOut } from '../../services/Account';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import { useSession } from '../../services/Session';
import { HorizontalDragContext } from '../../widget/Carousel';
import Icon, { type IconName } from '../../widget/Icon';
import { TabShownContext } from '../../widget/Shown';
import TabDrawer from '../../widget/TabDrawer';
import TabPager from '../../widget/TabPager';
import TopBar from '../../widget/TopBar';
import { useAction } from '../../widget/useAction';
import { useEdgeSwipe } from '../../widget/useEdgeSwipe';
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
  const session = useSession();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // True from the start of a page swipe until the pager has settled.
  const [swiping, setSwiping] = useState(false);
  // A finger is on a horizontal scroller inside a page (web only: the pager would take the drag).
  const [pagerHeld, setPagerHeld] = useState(false);
  const edgeSwipe = useEdgeSwipe(drawerOpen, () => setDrawerOpen(true));

  // "退出登录": the device forgets the session at once and a new shell opens; the server's
  // answer follows as a toast. A server without the endpoint still leaves the reader logged out.
  const logout = useAction(async () => {
    const ended = signOut();
    navigator.pushNamed('/index');
    const reply = await ended;
    return { kind: 'said', msg: reply?.kind === 'ok' && reply.msg ? reply.msg : '已退出登录' };
  });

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

  const renderScene = (route: TabRoute) => {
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

  return (
    <TabDrawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      content={{
        user: session.status === 'signedIn' ? session.user : {},
        seen: drawerSeen,
        onMember: () => navigator.pushNamed('/member'),
        onLogout: () => logout.run(),
        loggingOut: logout.busy,
      }}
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
          <TabPager
            index={_currentIndex}
            routes={_pageList}
            renderScene={renderScene}
            onIndexChange={(index) => {
              setCurrentIndex(index);
              setSwiping(false);
            }}
            onSettled={onSettled}
            onSwipeStart={() => setSwiping(true)}
            width={window.width}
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
    </TabDrawer>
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
});
