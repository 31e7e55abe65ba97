/*
 * Draws the page of one book: facts, action buttons, description and newest chapters above a
 * virtualised list of the chapters. The book and its chapters load as two sections, so one can
 * show while the other is loading or has failed, and both share one retry view. The reading place,
 * kept as local state, decides what the start button opens, which row is marked and where a
 * download begins. What stands above the rows is the list's own header, so one scroll offset
 * serves the whole page. A refusal of the book replaces the page body with a single message.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import type { ScreenProps } from '../../routes/params';
import { useSessionAtCreation } from '../../services/Account';
import type * as api from '../../services/api';
import { text } from '../../services/Json';
import { useScreenLoad, useSection } from '../../services/Load';
import * as offline from '../../services/Offline';
import { readPlace, sameId, type ReadingPlace } from '../../services/Progress';
import { emptyBook } from '../../services/records';
import { useBookShelf } from '../../services/Shelf';
import BookButton from '../../widget/BookButton';
import BookFileLinks from '../../widget/BookFileLinks';
import { BookDescription, BookFacts, SectionTitle } from '../../widget/BookInfo';
import { useScript } from '../../services/Script';
import ChapterRow, { chapterRowHeight } from '../../widget/ChapterRow';
import LoadFailed, { failureOf } from '../../widget/LoadFailed';
import LoadingWidget from '../../widget/LoadingWidget';
import ScrollTopButton, { useScrollToTop } from '../../widget/ScrollTopButton';
import { useShown } from '../../widget/Shown';
import { showToast } from '../../widget/Toast';
import TopBar from '../../widget/TopBar';
import { useAction } from '../../widget/useAction';
import { colors } from '../../theme/colors';

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Numeric ids key their rows, so a row keeps its identity when the list changes. Other ids fall
 * back to the position, where the "i" keeps row 5 ("i5") apart from a chapter whose Id is 5 ("5").
 */
const chapterKey = (item: api.Chapter, index: number) => (typeof item.Id === 'number' ? String(item.Id) : 'i' + index);

/** What "缓存" says: idle, running, stopped part way, or done. */
function downloadLabel(download: offline.DownloadState | undefined): string {
  // Tested first because a running download can have the same counts as a stopped one: 0 of 50
  // reads "缓存中 0/50" while running and "继续缓存 0/50" once stopped.
  if (download?.running) return `缓存中 ${download.done}/${download.total}`;
  if (download !== undefined && download.done < download.total) return `继续缓存 ${download.done}/${download.total}`;
  if (download !== undefined) return `已缓存 ${download.done}章`;
  return '缓存';
}

export default function BookPage({ params }: ScreenProps<'/book'>) {
  useScreenAdapter();
  const navigator = useNavigator();
  const bookId = params?.bookId;

  // When the screen is created, in this order: the book, its chapters, then the session.
  const bookSection = useSection(['show', bookId], () => offline.show(bookId));
  const chapterSection = useSection(['chapter', bookId], () => offline.chapters(bookId));
  // The order of this array numbers the sections: in `load.failedSection` 0 is the book and 1 the
  // chapters, and the checks further down rely on that.
  const load = useScreenLoad([bookSection, chapterSection], useShown());
  const session = useSessionAtCreation();
  const shelf = useBookShelf(bookId, session);

  const _bookInfo = bookSection.data;
  // Without the memo, `?? []` would make a new array on every render while there is no data, and
  // everything that depends on `_chapters` would change with it.
  const _chapters = useMemo(() => chapterSection.data ?? [], [chapterSection.data]);
  // The last five chapters, or all of them when the book has fewer.
  const _newChapters = useMemo(() => _chapters.slice(-5), [_chapters]);
  // The server's word that there is no such book: nothing to retry, nothing else to show.
  const refusal = bookSection.data === undefined ? bookSection.unavailable : undefined;
  // Only a refusal counts, and only while no book data is held; other failures leave this null and
  // go to the retry view. An empty message is replaced by a fixed text, so the page never shows a
  // blank refusal.
  const missing =
    refusal?.kind === 'refused' ? (refusal.msg !== undefined && refusal.msg !== '' ? refusal.msg : '书籍不存在') : null;
  // The one failure view sits in the first failed section; the other failed one shows nothing.
  const failure = failureOf(load.unavailable);
  // Chapters already held win over a failed load: the rows stay and no failure is shown in their
  // place.
  const chaptersFailed = chapterSection.data === undefined && chapterSection.unavailable !== undefined;

  // Where the reader left this book, read again each time the page comes into view.
  const [place, setPlace] = useState<ReadingPlace | null>(null);
  // `useFocusEffect` runs again whenever its callback changes, so the callback is memoised and
  // changes only with the book.
  useFocusEffect(
    useCallback(() => {
      // The read may finish after the page has lost focus or moved to another book; the cleanup
      // clears this flag so that a late answer is dropped.
      let alive = true;
      void readPlace(bookId).then((p) => alive && setPlace(p));
      return () => {
        alive = false;
      };
    }, [bookId]),
  );

  const list = useRef<FlatList<api.Chapter>>(null);
  // A ref and not state, so that scrolling does not render the page again.
  const offset = useRef(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  // Does nothing while no list is mounted, as when the refusal message stands in its place.
  const scrollTo = useCallback((y: number) => list.current?.scrollToOffset({ offset: y, animated: false }), []);
  const toTop = useScrollToTop(offset, scrollTo);

  const { shown } = useScript();
  useScreenTitle(_bookInfo !== undefined ? '《' + shown(_bookInfo.Name) + '》' : undefined);

  const addToShelf = useAction(shelf.add);

  // "缓存": the next chapters from the reader's place on; a second tap cancels, a third goes on.
  const download = offline.useDownload(bookId);
  // Going on after a cancel takes the same path as a first start, with the same arguments; no
  // stopping point is kept here.
  async function toggleDownload() {
    if (download?.running) {
      offline.cancelDownload(bookId);
      return;
    }
    // -1 covers both no stored place and a place whose chapter is not in the list; `Math.max`
    // turns it into 0, the first chapter. A reader at the eleventh chapter gives 10.
    const at = place === null ? -1 : _chapters.findIndex((c) => sameId(c.Id, place.articleId));
    // The button appears as soon as there are chapters, which can be before the book has loaded,
    // so the empty record fills in for it.
    const result = await offline.download(bookId, _bookInfo ?? emptyBook, _chapters, Math.max(0, at));
    // At most one message is shown, lack of space before failures. A run cancelled part way with
    // no failures matches none of the three and ends silently.
    if (result.full) showToast(`空间不足，已缓存 ${result.done} 章`);
    else if (result.failed > 0) showToast(`有${result.failed}章未能缓存，请稍后重试`);
    else if (result.done === result.total) showToast('缓存完成');
  }
  const label = downloadLabel(download);

  // Kept stable because `_chapterList` depends on it; a new function here would hand the list a
  // new `renderItem`.
  const read = useCallback(
    (articleId: api.WireId) => navigator.pushNamed('/content', { articleId, bookId }),
    [navigator, bookId],
  );

  function failed(testID: string): ReactElement | null {
    return failure === null ? null : <LoadFailed failure={failure} onRetry={load.retry} testID={testID} />;
  }

  function _anniu(): ReactElement | null {
    // The buttons need a first chapter to open; until the list has one, the row is loading.
    const first = _chapters[0];
    if (first === undefined) {
      // If the book failed as well, its slot above already holds the retry view, so this row stays
      // empty.
      if (chaptersFailed) return load.failedSection === 1 ? failed('book-chapters-failed') : null;
      return <LoadingWidget />;
    }
    // Only `shelved === true` shows the book as added, so while the state is not known the page
    // still offers to add it.
    return (
      <View style={styles.buttons}>
        {place !== null ? (
          <BookButton label="继续阅读" testID="book-start" onPress={() => read(place.articleId)} />
        ) : (
          <BookButton label="开始阅读" testID="book-start" onPress={() => read(first.Id)} />
        )}
        <View style={styles.buttonGap} />
        {shelf.shelved === true ? (
          <BookButton label="已在书架" testID="book-add" done onPress={() => showToast('已在书架')} />
        ) : (
          <BookButton
            label="加入书架"
            testID="book-add"
            busy={addToShelf.busy}
            onPress={() => addToShelf.run(first.Id)}
          />
        )}
        <View style={styles.buttonGap} />
        <BookButton
          label={label}
          accessibilityLabel={download?.running ? label + '，点击取消' : label + '，下载后续章节供离线阅读'}
          testID="book-download"
          busy={download?.running === true}
          onPress={() => void toggleDownload()}
        />
      </View>
    );
  }

  // False until the place has been read. A new place makes a new function and so a new
  // `renderItem`, which moves the mark to the right row.
  const isLast = useCallback((id: api.WireId) => place !== null && sameId(place.articleId, id), [place]);

  // The rows of "正文" are the list's own items, drawn as they come into view.
  const _chapterList: ListRenderItem<api.Chapter> = useCallback(
    ({ item }) => (
      <ChapterRow
        id={item.Id}
        name={item.Name}
        last={isLast(item.Id)}
        testID={'chapter-' + text(item.Id)}
        onOpen={read}
      />
    ),
    [read, isLast],
  );
  // Spares the list from measuring rows, but holds only while each row is exactly
  // `chapterRowHeight` high. Rows start below the header: with a header of 600, row 2 lies at 600
  // + 2 × `chapterRowHeight`.
  const chapterLayout = useCallback(
    (_data: ArrayLike<api.Chapter> | null | undefined, index: number) => ({
      length: chapterRowHeight,
      offset: headerHeight + chapterRowHeight * index,
      index,
    }),
    [headerHeight],
  );

  // The header changes height as its sections fill in, so each layout updates the height that the
  // row offsets start from.
  const onHeaderLayout = (e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  };

  // An element and not a component defined here: a new component type on each render would remount
  // the whole header. The newest chapters also appear in the main list, hence their separate
  // "newest-" test ids.
  const header = (
    <View onLayout={onHeaderLayout}>
      {_bookInfo !== undefined ? (
        <BookFacts book={_bookInfo} onOpen={read} />
      ) : load.failedSection === 0 ? (
        failed('book-info-failed')
      ) : (
        <LoadingWidget />
      )}
      {_anniu()}
      {typeof _bookInfo?.BookId === 'number' && Number.isSafeInteger(_bookInfo.BookId) ? (
        <BookFileLinks bookId={_bookInfo.BookId} />
      ) : null}
      <Gap />
      <SectionTitle title="小说简介" />
      <Gap />
      <BookDescription book={_bookInfo ?? emptyBook} onOpen={read} />
      <Gap />
      <SectionTitle title="最新章节" />
      <Gap />
      {_newChapters.length > 0 ? (
        <View>
          {_newChapters.map((c, i) => (
            <ChapterRow
              key={i}
              id={c.Id}
              name={c.Name}
              last={isLast(c.Id)}
              testID={'newest-' + text(c.Id)}
              onOpen={read}
            />
          ))}
        </View>
      ) : chaptersFailed ? null : (
        <LoadingWidget />
      )}
      <Gap />
      <SectionTitle title="正文" />
      <Gap />
    </View>
  );

  // Used by both returns below, so the way back stays available when the book is refused. Until
  // the name is known the title is a single space.
  const topBar = (
    <TopBar
      leading={{ icon: 'arrow-back', label: '返回', testID: 'book-back', onPress: () => navigator.pop() }}
      actions={[{ icon: 'home', label: '首页', testID: 'book-home', onPress: () => navigator.pushNamed('/index') }]}
      title={_bookInfo !== undefined ? '《' + shown(_bookInfo.Name) + '》' : ' '}
      titleTestID="book-title"
    />
  );

  // Must stay below the hooks: returning before one of them would change the hook order between
  // renders.
  if (missing !== null) {
    return (
      <View style={styles.page} testID="book-page">
        {topBar}
        <View style={styles.missing}>
          <Text style={styles.missingText} testID="book-missing">
            {missing}
          </Text>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.page} testID="book-page">
      {topBar}
      <FlatList
        ref={list}
        testID="book-chapters"
        style={styles.list}
        data={_chapters}
        keyExtractor={chapterKey}
        renderItem={_chapterList}
        getItemLayout={chapterLayout}
        // About two screens drawn on either side of the visible one (21 by default): a fling
        // through thousands of rows keeps each frame's work small.
        windowSize={5}
        initialNumToRender={24}
        maxToRenderPerBatch={16}
        updateCellsBatchingPeriod={25}
        ListHeaderComponent={header}
        ListEmptyComponent={chaptersFailed ? null : <LoadingWidget />}
        onScroll={onScroll}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator
      />
      <ScrollTopButton onPress={toTop} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  missingText: { fontSize: 15, color: colors.textSecondary },
  gap: { height: 10 },
  buttons: { flexDirection: 'row', paddingHorizontal: 10 },
  buttonGap: { width: 20 },
});
