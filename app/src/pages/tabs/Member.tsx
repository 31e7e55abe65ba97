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
import { readToken, readUserInfo } from '../../services/Account';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import * as api from '../../services/api';
import * as offline from '../../services/Offline';
import { text } from '../../services/Json';
import { onSessionExpired } from '../../services/Session';
import type { StoredUser } from '../../services/Storage';
import LoadFailed, { failureOf, toastFailure, toastReply, type Failure } from '../../widget/LoadFailed';
import LoadingWidget from '../../widget/LoadingWidget';
import OfflineSpace from '../../widget/OfflineSpace';
import SyncKeyControl from '../../widget/SyncKeyControl';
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

/** What went wrong, without the stored text: a parse error would quote it into the log. */
function reason(error: unknown): string {
  if (error instanceof SyntaxError) return 'not JSON';
  return error instanceof Error ? error.message : 'unknown error';
}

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

  // Empty text until the stored value is read; null when nothing is stored.
  const [_token, setToken] = useState<string | null>('');
  const [_userInfo, setUserInfo] = useState<StoredUser>({});
  const [_bookmarkList, setBookmarkList] = useState<api.ShelfEntry[]>([]);
  // The shelf's load: in flight, failed (with why), or done.
  const [shelfLoad, setShelfLoad] = useState<'loading' | 'done' | Failure>('done');
  // The loaders run outside a render, so they read the token from here rather than a stale closure.
  const tokenRef = useRef<string | null>('');

  const loggedIn = _token !== '' && _token !== null;
  const order = useShelfOrder();
  const navigation = useNavigation();
  const [refreshing, setRefreshing] = useState(false);

  async function _getBookmark(refresh = false) {
    const loggedInNow = tokenRef.current !== '' && tokenRef.current !== null;
    if (loggedInNow && !refresh) setShelfLoad('loading');
    const reply = await offline.bookshelf(tokenRef.current);
    if (reply.kind === 'ok') {
      setBookmarkList(reply.data);
      order.markSeen(reply.data);
    } else if (reply.kind === 'failed' && _bookmarkList.length > 0) toastFailure(reply);
    // Without a session the server's refusal is the expected answer: an empty shelf, no message.
    setShelfLoad(reply.kind === 'failed' && loggedInNow ? (failureOf(reply) as Failure) : 'done');
  }

  async function _delBookmark(id: unknown) {
    const reply = await api.bookshelfDelete(id, tokenRef.current);
    if (reply.kind === 'failed') return;
    toastReply(reply);
    await _getBookmark();
  }

  useEffect(() => {
    const _getToken = async () => {
      let value: string | null;
      try {
        value = await readToken();
      } catch (error) {
        console.log('MemberPage: reading the token failed:', reason(error));
        return;
      }
      tokenRef.current = value;
      setToken(value);
      await _getBookmark();
    };

    const _getUserInfo = async () => {
      try {
        setUserInfo(await readUserInfo());
      } catch (error) {
        console.log('MemberPage: reading userInfo failed:', reason(error));
      }
    };
    void _getToken();
    void _getUserInfo();
    // Creation only: a new MemberPage is mounted whenever it should load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The server ended the session: the page shows the logged-out header and an empty shelf.
  useEffect(
    () =>
      onSessionExpired(() => {
        tokenRef.current = null;
        setToken(null);
        setUserInfo({});
        setBookmarkList([]);
        setShelfLoad('done');
      }),
    [],
  );

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    void _getBookmark(true).finally(() => setRefreshing(false));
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
          {text(_userInfo.Username)}
        </Text>
        <Text style={white} numberOfLines={1} testID="member-email">
          {text(_userInfo.Email)}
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
          {loggedIn ? _userInfoWidget() : _loginBut()}
        </View>
      </ImageBackground>
    );
  }

  function _entry(record: api.ShelfEntry) {
    const id = text(record.Id);
    const bookId = record.BookId;
    const openBook = () => navigator.pushNamed('/book', { bookId });
    const small = { color: colors.textSecondary, fontSize: S.size(28) };
    const name = text(record.Name);
    // A chapter of this book, behind its grey label, that opens in the reader.
    const chapterLink = (label: string, articleId: unknown, chapter: string, testID: string, style: TextStyle) => (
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
              source={{ uri: text(record.Image) }}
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
                作者：{text(record.Author)}
              </Text>
              <View style={styles.row}>
                <ShelfProgress
                  id={id}
                  unread={unreadText(record)}
                  updated={order.isUpdated(record)}
                  onOpenNew={() => navigator.pushNamed('/content', { articleId: firstUnreadId(record), bookId })}
                />
                <BookPushSwitch token={tokenRef.current} bookId={bookId} notify={record.Notify} id={id} />
              </View>
              <Pressable
                onPress={() => void _delBookmark(record.Id)}
                accessibilityRole="button"
                accessibilityLabel="删除"
                testID={'bookshelf-delete-' + id}
                style={[styles.delete, { height: S.height(58), paddingHorizontal: S.width(16) }]}
              >
                <Text style={{ color: colors.textRed, fontSize: S.size(28) }}>删除</Text>
              </Pressable>
            </View>
            {chapterLink('更新到：', record.EndcaseId, text(record.Endcase), 'bookshelf-latest-' + id, {
              color: colors.textRed,
              width: S.width(375),
            })}
            {chapterLink('已读到：', record.ArticleId, text(record.EndArticleName), 'bookshelf-read-' + id, {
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
        {_token ? <SyncKeyControl token={_token} /> : null}
        <OfflineSpace />
        <View style={{ height: S.height(10) }} />
        {Tool.TitleWidget('我的书架-会员中心')}
        {loggedIn ? <PushSwitch token={_token} /> : null}
        {loggedIn && _bookmarkList.length > 0 ? (
          <ShelfToolbar sort={order.sort} onSort={order.setSort} onRefresh={refresh} refreshing={refreshing} />
        ) : null}
      </View>
    );
  }

  function _empty() {
    if (shelfLoad === 'loading') return <LoadingWidget />;
    if (typeof shelfLoad === 'object')
      return <LoadFailed failure={shelfLoad} onRetry={() => void _getBookmark()} testID="bookshelf-failed" />;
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
  pull: { overflow: 'hidden', justifyContent: 'center' },
});
