import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import BookRow from '../../widget/BookRow';
import { useNavigator } from '../../routes/Navigator';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import { useScript } from '../../services/Script';
import { useScreenLoad, useSection, type Section, type Unavailable } from '../../services/Load';
import LoadFailed, { failureOf, toastFailure } from '../../widget/LoadFailed';
import LoadingWidget from '../../widget/LoadingWidget';
import { useWebPullToRefresh } from '../../widget/PullToRefresh';
import { useShown } from '../../widget/Shown';
import { colors } from '../../theme/colors';
import { useColors } from '../../theme/contrast';

const endText = '--------我是有底线的--------';
const refreshWaitMs = 2000;
const loadMoreWithin = 40;

/**
 * The catalogue by class: the classes in a narrow left column, the selected class's books,
 * one server page at a time, on the right. The tab shell keeps this page mounted, so the
 * class, the rows and the scroll position survive a change of tab.
 */
export default function CategoryPage() {
  const S = useScreenAdapter();
  const c = useColors();
  const navigator = useNavigator();
  const { shown } = useScript();

  const [_bookList, setBookList] = useState<api.Book[]>([]);
  const [_selectIndex, setSelectIndex] = useState(0);
  // The class in the address ("/category/3"), so a reload or a copied address keeps it.
  const navigation = useNavigation();
  const addressedClass = (useRoute().params as { classId?: unknown } | undefined)?.classId;
  const addressed = useRef(addressedClass);
  const [_hasMore, setHasMore] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // A failed first page of a class; a later page's failure is a toast.
  const [listFailure, setListFailure] = useState<{ unavailable: Unavailable; at: number } | null>(null);

  // Read by replies and the scroll listener, which must see the values as they are now.
  const _typeId = useRef<api.WireId>(1);
  const _page = useRef(1);
  const hasMore = useRef(true);
  // Bumped by every class selection: a reply started under an older one is dropped.
  const selection = useRef(0);
  // The selection whose list request is in flight, if any: at most one at a time.
  const inFlight = useRef<number | null>(null);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const _getListData = useCallback(async (typeId: api.WireId) => {
    const mine = selection.current;
    if (!hasMore.current || inFlight.current === mine) return;
    inFlight.current = mine;
    const reply = await api.bookList(typeId, _page.current);
    if (selection.current !== mine) return;
    inFlight.current = null;
    if (reply.kind !== 'ok') {
      if (_page.current === 1) setListFailure({ unavailable: reply, at: Date.now() });
      else toastFailure(reply);
      return;
    }
    setListFailure(null);
    const rows = reply.data;
    _page.current += 1;
    if (rows.length === 0) {
      // An empty page is the end of this class's list.
      hasMore.current = false;
      setHasMore(false);
      return;
    }
    setBookList((shown) => [...shown, ...rows]);
  }, []);

  // The classes, then the first class's first page.
  const classes = useSection(['class'], async () => {
    const reply = await api.classes();
    if (reply.kind === 'ok' && reply.data.length > 0 && selection.current === 0) {
      // The address's class when the list has it, else the first.
      const at = Math.max(
        0,
        reply.data.findIndex((c) => c.Id === addressed.current),
      );
      const firstId = reply.data[at].Id;
      setSelectIndex(at);
      if (typeof firstId === 'number' && Number.isInteger(firstId)) {
        _typeId.current = firstId;
        void _getListData(firstId);
      }
    }
    return reply;
  });
  const _classList = classes.data ?? [];

  useEffect(
    () => () => {
      selection.current += 1;
      clearTimeout(refreshTimer.current);
    },
    [],
  );

  const retryList = useCallback(() => {
    setListFailure(null);
    void _getListData(_typeId.current);
  }, [_getListData]);

  // The first page as a section of the screen, so it fails and recovers with the classes.
  const firstPage: Section<api.Book[]> = {
    data: _bookList.length > 0 || !_hasMore ? _bookList : undefined,
    unavailable: listFailure?.unavailable,
    loading: false,
    failedAt: listFailure?.at ?? 0,
    refetch: () => Promise.resolve(retryList()),
  };
  const load = useScreenLoad([classes, firstPage], useShown());
  const failure = failureOf(load.unavailable);

  const select = (index: number) => {
    const typeId = _classList[index]?.Id;
    selection.current += 1;
    inFlight.current = null;
    _page.current = 1;
    hasMore.current = true;
    setSelectIndex(index);
    setBookList([]);
    setListFailure(null);
    setHasMore(true);
    void _getListData(typeId);
    _typeId.current = typeId;
    if (Number.isInteger(typeId)) navigation.setParams({ tab: 'category', classId: typeId });
  };

  // The list's scroll offset, for the browser's pull-to-refresh, which starts only at the top.
  const listOffset = useRef(0);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    listOffset.current = offset;
    const maxExtent = contentSize.height - layoutMeasurement.height;
    console.log(offset, maxExtent);
    if (offset > maxExtent - loadMoreWithin) void _getListData(_typeId.current);
  };

  // A page that does not fill the column cannot be scrolled to its end: ask for the next one now.
  const listHeight = useRef(0);
  const onContentSizeChange = (_width: number, height: number) => {
    if (listHeight.current > 0 && height - listHeight.current < loadMoreWithin) void _getListData(_typeId.current);
  };

  const _onRefresh = () => {
    setRefreshing(true);
    // A timer the unmount can cancel: a closed page asks for nothing more.
    clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => {
      void _getListData(_typeId.current);
      setRefreshing(false);
    }, refreshWaitMs);
  };

  const webPull = useWebPullToRefresh(_onRefresh, () => listOffset.current <= 0);

  const columnWidth = S.getScreenWidth() / 4;

  const _leftWidget = (record: api.BookClass, index: number) => {
    const name = record.Name;
    const selected = index === _selectIndex;
    return (
      <View key={index}>
        <Pressable
          onPress={() => select(index)}
          android_ripple={{ color: colors.divider }}
          accessibilityRole="tab"
          accessibilityLabel={name}
          accessibilityState={{ selected }}
          // react-native-web reads only the aria form of the state.
          aria-selected={selected}
          testID={'class-' + text(record.Id)}
          style={[
            styles.classRow,
            { height: S.height(80), paddingTop: S.height(22) },
            { backgroundColor: selected ? colors.categoryTint : colors.background },
          ]}
        >
          <Text style={styles.className} numberOfLines={1}>
            {name}
          </Text>
        </Pressable>
        <View style={styles.divider} />
      </View>
    );
  };

  const bookRow = (book: api.Book) => {
    return (
      <BookRow
        book={{ ...book, Name: shown(book.Name), Author: shown(book.Author), Info: shown(book.Info) }}
        coverWidth={S.width(180)}
        coverHeight={S.height(220)}
        testID={'category-book-' + text(book.BookId)}
        onPress={() => navigator.pushNamed('/book', { bookId: book.BookId })}
        style={styles.bookRow}
      />
    );
  };

  const end = (
    <Text style={[styles.end, { color: c.textSecondary }]} testID="category-end">
      {endText}
    </Text>
  );

  const _rightWidget = () => {
    if (_bookList.length === 0 && listFailure !== null)
      return failure !== null && load.failedSection === 1 ? (
        <LoadFailed failure={failure} onRetry={load.retry} testID="category-list-failed" />
      ) : null;
    if (_bookList.length === 0) return _hasMore ? <LoadingWidget /> : end;
    const webSpinner = Platform.OS === 'web' && (refreshing || webPull.pull > 0);
    return (
      <View style={styles.fill} {...webPull.handlers}>
        {webSpinner ? (
          <View style={[styles.pull, { height: refreshing ? 48 : webPull.pull / 2 }]} testID="category-pull">
            <LoadingWidget />
          </View>
        ) : null}
        <FlatList
          testID="category-books"
          data={_bookList}
          keyExtractor={(item, index) => index + ':' + text(item.BookId)}
          renderItem={({ item }) => bookRow(item)}
          ListFooterComponent={_hasMore ? <LoadingWidget /> : end}
          onScroll={onScroll}
          onLayout={(e) => (listHeight.current = e.nativeEvent.layout.height)}
          onContentSizeChange={onContentSizeChange}
          scrollEventThrottle={16}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={_onRefresh} />}
        />
      </View>
    );
  };

  return (
    <View style={styles.root} testID="page-category-root">
      <View style={[styles.left, { width: columnWidth }]}>
        {_classList.length === 0 ? (
          failure !== null && load.failedSection === 0 ? (
            <LoadFailed failure={failure} onRetry={load.retry} testID="category-classes-failed" />
          ) : (
            <LoadingWidget />
          )
        ) : (
          <FlatList
            accessibilityRole="tablist"
            data={_classList}
            keyExtractor={(_item, index) => String(index)}
            renderItem={({ item, index }) => _leftWidget(item, index)}
            extraData={_selectIndex}
          />
        )}
      </View>
      <View style={[styles.right, { backgroundColor: colors.categoryTint }]}>{_rightWidget()}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, flexDirection: 'row', backgroundColor: colors.background },
  left: { height: '100%' },
  fill: { flex: 1 },
  pull: { overflow: 'hidden', justifyContent: 'center' },
  right: { flex: 1, height: '100%' },
  classRow: { width: '100%', alignItems: 'center' },
  className: { fontSize: 14, color: colors.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  bookRow: { flexDirection: 'row', padding: 10 },
  end: { textAlign: 'center', paddingVertical: 16, alignSelf: 'stretch' },
});
