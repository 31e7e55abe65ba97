import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { Image as NetImage } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  ImageBackground,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type TextStyle,
} from 'react-native';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import * as api from '../../services/api';
import * as offline from '../../services/Offline';
import { text } from '../../services/Json';
import { useScreenLoad, useSection } from '../../services/Load';
import { tokenOf, useSession, type SessionState } from '../../services/Session';
import LoadFailed, { failureOf, toastFailure } from '../../widget/LoadFailed';
import LoadingWidget from '../../widget/LoadingWidget';
import OfflineSpace from '../../widget/OfflineSpace';
import SyncKeyControl from '../../widget/SyncKeyControl';
import { useShown } from '../../widget/Shown';
import { useAction } from '../../widget/useAction';
import Tool from '../../widget/Tool';
import TopBar from '../../widget/TopBar';
import { colors } from '../../theme/colors';
import { firstUnreadId, sortShelf, unreadText, useShelfOrder } from '../../services/ShelfOrder';
import { EmptyShelf, ShelfProgress, ShelfToolbar } from '../../widget/ShelfExtras';
import { BookPushSwitch, PushSwitch } from '../../widget/PushSwitch';
import { useWebPullToRefresh } from '../../widget/PullToRefresh';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const userPng = require('../../../images/user.png') as ImageSourcePropType;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const userBg = require('../../../images/user_bg.jpg') as ImageSourcePropType;

const noEntries: api.ShelfEntry[] = [];

/**
 * The user centre: the account header and the bookshelf. The tab shell mounts it anew each time
 * its tab comes into view, so everything is read and fetched again then.
 */
export default function MemberPage() {
  const S = useScreenAdapter();
  const navigator = useNavigator();
  // Inside the tab shell the enclosing route is the shell's; pushed from the drawer it is "/member"
  // and, with no system back button on the web, draws a bar of its own to go back.
  const pushed = useRoute().name === '/member';
  useScreenTitle(pushed ? '个人中心' : null);

  // The shelf is the one of the session the page was created with; the header follows the session.
  const session = useSession();
  const [atCreation, setAtCreation] = useState<SessionState>(session);
  if (atCreation.status === 'reading' && session.status !== 'reading') setAtCreation(session);
  const shelfToken = tokenOf(atCreation);
  const loggedIn = session.status === 'signedIn';
  const _userInfo = session.status === 'signedIn' ? session.user : {};

  // Without a session the server's refusal is the expected answer: an empty shelf, no message.
  const shelf = useSection(
    ['bookshelf', shelfToken],
    async () => {
      const reply = await offline.bookshelf(shelfToken);
      return reply.kind === 'ok' || shelfToken !== null ? reply : { kind: 'ok' as const, data: [], msg: undefined };
    },
    { enabled: atCreation.status !== 'reading' },
  );
  const load = useScreenLoad([shelf], useShown());
  // The session the shelf belongs to has ended (expired, or logged out): its entries go.
  const ended = atCreation.status === 'signedIn' && !loggedIn;
  const _bookmarkList = (ended ? undefined : shelf.data) ?? noEntries;
  // A refusal while signed in (not an ended session, which signs out) is an empty shelf too.
  const shelfFailure = loggedIn && shelf.unavailable?.kind !== 'refused' ? failureOf(load.unavailable) : null;

  const order = useShelfOrder();
  const navigation = useNavigation();
  const [refreshing, setRefreshing] = useState(false);
  // What the shelf shows now is what the next opening's "更新" marks are measured from.
  const { markSeen } = order;
  useEffect(() => {
    if (shelf.data !== undefined && shelfToken !== null) markSeen(shelf.data);
  }, [shelf.data, shelfToken, markSeen]);

  // A reload that fails while the shelf is shown keeps it; a toast says why.
  const reloadFailure = shelf.data !== undefined && shelf.data.length > 0 ? shelf.unavailable : undefined;
  useEffect(() => {
    if (reloadFailure !== undefined) toastFailure(reloadFailure);
  }, [reloadFailure, shelf.failedAt]);

  // "删除": the server's answer shows at once; the shelf then loads again unless no reply came.
  const [deleting, setDeleting] = useState<api.WireId>(undefined);
  const remove = useAction(async (id: api.WireId) => {
    setDeleting(id);
    const reply = await api.bookshelfDelete(id, shelfToken);
    if (reply.kind !== 'failed') void shelf.refetch();
    return reply;
  });

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    void shelf.refetch().finally(() => setRefreshing(false));
  };
  const listOffset = useRef(0);
  const webPull = useWebPullToRefresh(refresh, () => listOffset.current <= 0);

  // To the catalogue: the shell's 分类 tab, in this shell or (pushed from the drawer) a new one.
  const browse = () => {
    if (pushed) navigation.dispatch(StackActions.push('/index', { tab: 'category' }));
    else navigation.setParams({ tab: 'category' });
  };

  const white = { color: colors.onColour, fontSize: S.size(40) };

  function _userInfoWidget() {
    return (
      <View>
        <Text style={white} numberOfLines={1} testID="member-name">
          {_userInfo.Username ?? ''}
        </Text>
        <Text style={white} numberOfLines={1} testID="member-email">
          {_userInfo.Email ?? ''}
        </Text>
      </View>
    );
  }

  function _loginBut() {
    return (
      <View style={styles.row}>
        <Pressable
          onPress={() => navigator.pushNamed('/login')}
          accessibilityRole="link"
          accessibilityLabel="登录"
          testID="member-login"
        >
          <Text style={white}>登录</Text>
        </Pressable>
        <Text style={[white, { marginHorizontal: S.width(20) }]}>/</Text>
        <Pressable
          onPress={() => navigator.pushNamed('/register')}
          accessibilityRole="link"
          accessibilityLabel="注册"
          testID="member-register"
        >
          <Text style={white}>注册</Text>
        </Pressable>
      </View>
    );
  }

  function _top() {
    const avatar = S.width(180);
    return (
      <ImageBackground source={userBg} resizeMode="cover" style={[styles.row, styles.band, { height: S.height(280) }]}>
        <Image
          source={userPng}
          style={{ width: avatar, height: avatar, borderRadius: avatar / 2, marginLeft: S.width(30) }}
          accessibilityIgnoresInvertColors
        />
        <View style={{ width: S.getScreenWidth() - S.width(240), paddingLeft: S.width(30) }}>
          {session.status === 'reading' ? null : loggedIn ? _userInfoWidget() : _loginBut()}
        </View>
      </ImageBackground>
    );
  }

  function _entry(record: api.ShelfEntry) {
    const id = text(record.Id);
    const busy = remove.busy && deleting === record.Id;
    const bookId = record.BookId;
    const openBook = () => navigator.pushNamed('/book', { bookId });
    const small = { color: colors.textSecondary, fontSize: S.size(28) };
    const name = record.Name;
    // A chapter of this book, behind its grey label, that opens in the reader.
    const chapterLink = (label: string, articleId: api.WireId, chapter: string, testID: string, style: TextStyle) => (
      <Pressable
        onPress={() => navigator.pushNamed('/content', { articleId, bookId })}
        accessibilityRole="button"
        accessibilityLabel={label + chapter}
        testID={testID}
        style={styles.row}
      >
        <Text style={small}>{label}</Text>
        <Text style={[{ fontWeight: 'bold', fontSize: S.size(28) }, style]} numberOfLines={1}>
          {chapter}
        </Text>
      </Pressable>
    );
    return (
      <View testID={'bookshelf-' + id}>
        <View style={[styles.row, { margin: S.width(20) }]}>
          <Pressable
            onPress={openBook}
            accessibilityRole="button"
            accessibilityLabel={'打开 ' + name}
            testID={'bookshelf-cover-' + id}
          >
            <NetImage
              source={{ uri: record.Image }}
              contentFit="cover"
              style={{ width: S.width(200), height: S.height(240) }}
              accessibilityLabel=""
            />
          </Pressable>
          <View style={{ flex: 1, height: S.height(240), justifyContent: 'space-between', paddingLeft: S.width(20) }}>
            <View>
              <Pressable
                onPress={openBook}
                accessibilityRole="button"
                accessibilityLabel={'打开 ' + name}
                testID={'bookshelf-title-' + id}
              >
                <Text style={{ fontWeight: 'bold', fontSize: S.size(30), width: S.width(400) }} numberOfLines={1}>
                  {name}
                </Text>
              </Pressable>
              <Text style={[small, { marginTop: S.height(10), width: S.width(390) }]} numberOfLines={1}>
                作者：{record.Author}
              </Text>
              <View style={styles.row}>
                <ShelfProgress
                  id={id}
                  unread={unreadText(record)}
                  updated={order.isUpdated(record)}
                  onOpenNew={() => navigator.pushNamed('/content', { articleId: firstUnreadId(record), bookId })}
                />
                <BookPushSwitch token={shelfToken} bookId={bookId} notify={record.Notify} id={id} />
              </View>
              <Pressable
                onPress={() => remove.run(record.Id)}
                accessibilityRole="button"
                accessibilityLabel="删除"
                accessibilityState={{ busy }}
                aria-busy={busy}
                testID={'bookshelf-delete-' + id}
                style={[styles.delete, { height: S.height(58), paddingHorizontal: S.width(16) }, busy && styles.busy]}
              >
                <Text style={{ color: colors.textRed, fontSize: S.size(28) }}>删除</Text>
              </Pressable>
            </View>
            {chapterLink('更新到：', record.EndcaseId, record.Endcase, 'bookshelf-latest-' + id, {
              color: colors.textRed,
              width: S.width(375),
            })}
            {chapterLink('已读到：', record.ArticleId, record.EndArticleName, 'bookshelf-read-' + id, {
              width: S.width(370),
            })}
          </View>
        </View>
        <View style={styles.divider} />
      </View>
    );
  }

  function _head() {
    return (
      <View style={styles.column}>
        {_top()}
        {session.status === 'signedIn' ? <SyncKeyControl token={session.token} /> : null}
        <OfflineSpace />
        <View style={{ height: S.height(10) }} />
        {Tool.TitleWidget('我的书架-会员中心')}
        {session.status === 'signedIn' ? <PushSwitch token={session.token} /> : null}
        {loggedIn && _bookmarkList.length > 0 ? (
          <ShelfToolbar sort={order.sort} onSort={order.setSort} onRefresh={refresh} refreshing={refreshing} />
        ) : null}
      </View>
    );
  }

  function _empty() {
    if (shelfFailure !== null)
      return <LoadFailed failure={shelfFailure} onRetry={load.retry} testID="bookshelf-failed" />;
    if (loggedIn && shelf.data === undefined && shelf.unavailable === undefined) return <LoadingWidget />;
    return loggedIn ? <EmptyShelf onBrowse={browse} /> : null;
  }

  // _case: the bookshelf as a list, so a shelf of thousands draws only the entries near the screen.
  const _case = (
    <FlatList
      testID="bookshelf"
      data={sortShelf(_bookmarkList, order.sort)}
      onScroll={(e) => (listOffset.current = e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={32}
      refreshControl={loggedIn ? <RefreshControl refreshing={refreshing} onRefresh={refresh} /> : undefined}
      keyExtractor={(record, index) => index + ':' + text(record.Id)}
      renderItem={({ item }) => _entry(item)}
      ListHeaderComponent={_head()}
      ListEmptyComponent={_empty()}
      initialNumToRender={8}
    />
  );

  return (
    <View style={styles.page} testID="member-page">
      {pushed ? (
        <TopBar
          title="个人中心"
          leading={{ icon: 'arrow-back', label: '返回', testID: 'member-back', onPress: navigator.pop }}
        />
      ) : null}
      <View style={styles.page} {...(loggedIn ? webPull.handlers : {})}>
        {Platform.OS === 'web' && (refreshing || webPull.pull > 0) ? (
          <View style={[styles.pull, { height: refreshing ? 48 : webPull.pull / 2 }]} testID="bookshelf-pull">
            <LoadingWidget />
          </View>
        ) : null}
        {_case}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  column: { alignItems: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center' },
  // The picture's own blue, so the white texts can be read before it has loaded.
  band: { alignSelf: 'stretch', backgroundColor: colors.memberBand },
  delete: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    borderWidth: 1,
    borderColor: colors.textRed,
    borderRadius: 5,
    justifyContent: 'center',
    alignItems: 'center',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, alignSelf: 'stretch' },
  busy: { opacity: 0.5 },
  pull: { overflow: 'hidden', justifyContent: 'center' },
});
