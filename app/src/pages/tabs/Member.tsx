import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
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
import { firstUnreadId, sortShelf, useShelfOrder } from '../../services/ShelfOrder';
import { EmptyShelf, ShelfToolbar } from '../../widget/ShelfExtras';
import { PushSwitch } from '../../widget/PushSwitch';
import MemberHeader from '../../widget/MemberHeader';
import ShelfEntryRow from '../../widget/ShelfEntryRow';
import { useWebPullToRefresh } from '../../widget/PullToRefresh';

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

  function _head() {
    return (
      <View style={styles.column}>
        <MemberHeader
          session={session}
          onLogin={() => navigator.pushNamed('/login')}
          onRegister={() => navigator.pushNamed('/register')}
        />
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
      renderItem={({ item }) => (
        <ShelfEntryRow
          record={item}
          token={shelfToken}
          updated={order.isUpdated(item)}
          busy={remove.busy && deleting === item.Id}
          onOpenBook={() => navigator.pushNamed('/book', { bookId: item.BookId })}
          onOpenChapter={(articleId) => navigator.pushNamed('/content', { articleId, bookId: item.BookId })}
          onOpenNew={() => navigator.pushNamed('/content', { articleId: firstUnreadId(item), bookId: item.BookId })}
          onDelete={() => remove.run(item.Id)}
        />
      )}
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
  pull: { overflow: 'hidden', justifyContent: 'center' },
});
