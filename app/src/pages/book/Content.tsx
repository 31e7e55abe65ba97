/*
 * Shows one chapter of a book, as a scrolling column or as turned pages, and ties the reading
 * tools to it. ContentPage decides from the screen's depth in the stack whether the reader is
 * mounted; Reader loads the article and passes it, with shared refs for the offset, the body's top
 * and the pager, to hooks for the place, bookmarks, listening, search hits, notes and automatic
 * reading. These hooks move the one view on screen through the same scrollTo or pager. Several of
 * them act only while the screen is focused and no layer is open over it.
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useMemo, useRef, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useColorScheme } from 'react-native';
import S, { useScreenAdapter } from '../../common/ScreenAdapter';
import { useDepthInStack, useScreenTitle } from '../../routes/Navigator';
import { nearReaders, useKeptPlace } from '../../routes/ReaderStack';
import type { ScreenProps } from '../../routes/params';
import { useSessionAtCreation } from '../../services/Account';
import { useBookChapters } from '../../services/ChapterList';
import { sameId } from '../../services/Progress';
import { pageMargins, shownTheme, toggleNight, useReaderSettings } from '../../services/ReaderSettings';
import { useShownChapters } from '../../services/ShownChapter';
import { colors } from '../../theme/colors';
import { readerThemes } from '../../theme/readerThemes';
import ChapterPlaceholder from '../../widget/ChapterPlaceholder';
import PagedChapter, { type PagedChapterHandle } from '../../widget/PagedChapter';
import PageTurner from '../../widget/PageTurner';
import PlaceOffer from '../../widget/PlaceOffer';
import ReaderColumn, { bodyLook, columnLayoutKey, useReportedLines } from '../../widget/ReaderColumn';
import ReaderLayers, { useReaderLayer } from '../../widget/ReaderLayers';
import ReaderScreen from '../../widget/ReaderScreen';
import { ProgressLine, shownChapterName, type Place } from '../../widget/ReaderMenu';
import ScrollTopButton, { useScrollToTop } from '../../widget/ScrollTopButton';
import ReaderTopBar from '../../widget/ReaderTopBar';
import { useAutoRead } from '../../widget/useAutoRead';
import { useChapterListening } from '../../widget/useChapterListening';
import { useChapterMoves, useFollowReading } from '../../widget/useChapterMoves';
import { useChapterNotes } from '../../widget/useChapterNotes';
import { useReaderChapter } from '../../widget/useReaderChapter';
import { useReaderClaims } from '../../widget/useReaderClaims';
import { useReaderPlace } from '../../widget/useReaderPlace';
import { useBookmarks, useShelfBookmark } from '../../widget/useBookmarks';
import { useSearchHit } from '../../widget/useSearchHit';
import { useTurnKeys } from '../../widget/useTurnKeys';

/**
 * The reader's screen. Covered by more than the nearest few, it puts its reader away (text,
 * views and all) and keeps only where it was; revealed again, the reader comes back there,
 * drawn from the kept chapter.
 */
export default function ContentPage({ params }: ScreenProps<'/content'>) {
  // The comparison is strict: a reader with exactly nearReaders screens over it stays mounted.
  const far = useDepthInStack() > nearReaders;
  // Held here and not in Reader, whose own state is lost when it is put away. The hook also has to
  // run before the early return, so that the order of hooks is the same on each render.
  const [resume, setResume] = useKeptPlace();
  if (far) return <View style={styles.page} testID="content-page" />;
  return <Reader params={params} resume={resume} keepPlace={setResume} />;
}

interface ReaderProps extends ScreenProps<'/content'> {
  /** Where this chapter was left, when the reader comes back from being put away. */
  resume: number | null;
  /**
   * Takes the same measure that comes back as resume. A fraction of 0 is a real place, the top, so
   * only null may be read as "not put away before".
   */
  keepPlace: (fraction: number) => void;
}

/**
 * The hooks run from the first render, before there is an article, so they are told to wait by
 * hasArticle, by ready or by an undefined body. A new hook here needs the same kind of sign and
 * must not be placed behind a condition.
 */
function Reader({ params, resume, keepPlace }: ReaderProps) {
  useScreenAdapter();
  const bookId = params?.bookId;
  const articleId = params?.articleId;
  // Set when the reader turned back past a chapter's first page, so the chapter before it opens at
  // its end.
  const openAtEnd = params?.at === 'last';
  const { navigator, move, openChapter } = useChapterMoves(bookId, articleId);

  const session = useSessionAtCreation();

  const { settings, loaded: settingsLoaded } = useReaderSettings();
  const {
    article: _article,
    hasArticle,
    storedName,
    failure,
    retry,
  } = useReaderChapter(bookId, articleId, {
    readAhead: settings.readAhead,
  });

  const scroll = useRef<ScrollView>(null);
  // In paged mode no ScrollView is mounted once the article is in, the ref is null and the call
  // does nothing. The function keeps its identity between renders, so hooks can depend on it.
  const scrollTo = useCallback((y: number) => scroll.current?.scrollTo({ y, animated: false }), []);

  useScreenTitle(hasArticle ? shownChapterName(_article.Name) : undefined);
  const theme = readerThemes[shownTheme(settings, useColorScheme())];
  const layer = useReaderLayer();
  const paged = settings.pageMode !== 'scroll';
  const focused = useIsFocused();

  // Where the chapter lies in the book, from the book's one shared chapter list.
  const chapters = useShownChapters(useBookChapters(bookId, hasArticle));
  // -1 stands both for a list not yet there and for a chapter the list does not hold. Ids are
  // compared with sameId and not ===, since they may arrive as a number or as a string.
  const index = useMemo(
    () => (chapters === null ? -1 : chapters.findIndex((c) => sameId(c.Id, articleId))),
    [chapters, articleId],
  );

  // The stored place is measured in the stored text size, so it waits for the settings.
  const ready = hasArticle && settingsLoaded;
  const count = chapters?.length ?? 0;
  const { progress, offsetRef, ...here } = useReaderPlace({
    ...{ bookId, articleId, ready, scrollTo, focused, resume, keepPlace, openAtEnd, paged, index, count },
  });
  const toTop = useScrollToTop(offsetRef, scrollTo);
  // page is null in scroll mode, which is how users of the place tell the two modes apart.
  const place: Place = {
    ...{ index, count: chapters?.length ?? 0, page: paged ? here.page : null },
    ...{ fraction: here.fraction, offset: here.offset },
  };

  useReaderClaims({
    progress,
    focused,
    hasArticle,
    session,
    bookId,
    articleId,
    storedName,
    statusBar: theme.statusBar,
  });

  // The body is passed as undefined until the article is in, so nothing is worked out from a body
  // that is not this chapter's.
  const bookmarks = useBookmarks(bookId, articleId, hasArticle ? _article.Body : undefined, place.offset);
  // bookmarks.add is handed in so that one press on the bar both sends the shelf request and marks
  // the place on the device.
  const bookmark = useShelfBookmark(session, bookId, articleId, storedName, bookmarks.add);

  // The paragraph read aloud is kept on screen.
  const bodyTop = useRef(0);
  const { follow: followReading, viewportRef } = useFollowReading(bodyTop, offsetRef, scrollTo);
  // _article is read here before hasArticle is checked, so useReaderChapter has to give an object
  // even while loading. When the reading aloud moves on, it goes to the next chapter through the
  // same move as the buttons.
  const listening = useChapterListening(_article.Body, hasArticle, settings.rate, () => move(_article.NextId), {
    chapter: shownChapterName(_article.Name),
    bookId,
  });
  // Kept between renders because pagedColumn depends on it; a new object each time would redraw
  // the pages on every render.
  const look = useMemo(() => bodyLook(settings, theme), [settings, theme]);
  const pager = useRef<PagedChapterHandle>(null);
  const hit = useSearchHit(bookId, articleId, hasArticle ? _article.Body : undefined, focused, {
    paged,
    pager,
    scrollTo,
    bodyTop,
    color: theme.highlight,
  });
  // Notes respond only on the focused screen, with the chapter loaded and no menu or panel open
  // over it.
  const notes = useChapterNotes({
    bookId,
    articleId,
    body: _article.Body,
    theme,
    active: focused && hasArticle && layer.layer === null,
    bodyTop,
  });

  const { reportedLines, onBodyLines } = useReportedLines(bodyTop);
  // Built on each render and used as it is in scroll mode, while paged mode goes through the memo
  // below. Anything new that changes what the column shows must therefore join that dependency
  // list too, or the pages keep the old look. whole is set for pages and for a reader coming back,
  // which may have to return to a place far down the text.
  const column = (
    <ReaderColumn
      name={_article.Name}
      body={_article.Body}
      look={look}
      theme={theme}
      margin={S.width(pageMargins[settings.margin])}
      paged={paged}
      whole={paged || resume !== null}
      highlight={listening.highlight}
      onHighlightLayout={followReading}
      bodyTopRef={bodyTop}
      notes={notes}
      bodyMap={here.bodyMap}
      onBodyLines={onBodyLines}
      onPrevious={() => move(_article.PreId)}
      onToc={() => navigator.pushNamed('/book', { bookId })}
      onNext={() => move(_article.NextId)}
      onBookmark={() => bookmark.run()}
      bookmarkBusy={bookmark.busy}
      {...hit}
    />
  );
  // The same column for every turn, so the three pages' copies are not drawn again on each.
  const pagedColumn = useMemo(
    () => (paged && hasArticle ? column : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- what the column shows
    [
      paged,
      _article,
      look,
      settings.margin,
      theme,
      listening.highlight,
      followReading,
      notes.marks,
      onBodyLines,
      session,
      bookmark.busy,
      hit.hitMark,
    ],
  );

  const layoutKey = columnLayoutKey(settings);
  // A covered reader stays mounted, so without the focus check its pages would turn along with
  // those of the reader on top.
  useTurnKeys(
    paged && focused && layer.layer === null,
    useCallback((by: 1 | -1) => pager.current?.turn(by), []),
  );
  // atEnd uses the scrolled fraction and lastPage the page count. Page 5 of 5 is the last; while
  // the pages are not yet counted, page is null and lastPage stays false, so the chapter is not
  // left too early.
  const autoRead = useAutoRead({
    paged,
    free: focused && layer.layer === null && hasArticle,
    speed: settings.autoSpeed,
    offsetRef,
    scrollTo,
    atEnd: here.fraction >= 1,
    lastPage: here.page !== null && here.page.n >= here.page.of,
    turnPage: () => pager.current?.turn(1),
    onEnd: () => move(_article.NextId),
  });

  // Used by the ScrollView branch, which also serves paged mode until the article is in, so the
  // placeholder looks the same in both modes. Here a sideways swipe changes the chapter, as
  // vertical movement belongs to the scrolling.
  function _body(): ReactElement {
    if (hasArticle) {
      return (
        <PageTurner
          mode="swipe"
          onPrevious={() => move(_article.PreId)}
          onNext={() => move(_article.NextId)}
          onMenu={layer.toggleMenu}
          onLongPress={notes.onLongPress}
          style={[styles.surface, { backgroundColor: theme.paper }]}
          testID="content-surface"
        >
          {column}
        </PageTurner>
      );
    }
    return <ChapterPlaceholder theme={theme} failure={failure} onRetry={retry} />;
  }

  const title = hasArticle ? shownChapterName(_article.Name) : ' ';
  const showBars = !settings.immersive;
  // Going back past the first page passes 'last', so the earlier chapter opens at its end, while
  // the buttons open it without that. A page mode other than scroll, cover or none is drawn as
  // slide. A jump from PlaceOffer replaces this screen, so back does not return to it. The
  // immersive setting hides the top bar and the scroll-to-top button but leaves the progress line.
  return (
    <View style={[styles.page, { backgroundColor: theme.paper }]} testID="content-page" {...autoRead.touch}>
      <ReaderTopBar
        shown={showBars}
        title={title}
        theme={theme}
        listenButton={listening.button}
        onSettings={() => layer.show('settings')}
        onBack={() => navigator.pop()}
        onHome={() => navigator.pushNamed('/index')}
      />
      {paged && hasArticle ? (
        <PagedChapter
          ref={pager}
          column={pagedColumn}
          mode={settings.pageMode === 'cover' ? 'cover' : settings.pageMode === 'none' ? 'none' : 'slide'}
          layoutKey={layoutKey}
          openAt={here.openAt}
          reportedLines={reportedLines}
          onPage={here.onPage}
          anchorY={here.anchorY}
          onPastEnd={() => move(_article.NextId)}
          onBeforeStart={() => move(_article.PreId, 'last')}
          onMenu={layer.toggleMenu}
          onLongPress={notes.onLongPress}
          testID="content-pages"
        />
      ) : (
        <ScrollView
          ref={scroll}
          testID="content-scroll"
          style={styles.scroll}
          onScroll={here.onScroll}
          onContentSizeChange={(_w, h) => here.onContentHeight(h)}
          onLayout={(e) => (viewportRef.current = e.nativeEvent.layout.height)}
          scrollEventThrottle={16}
          showsVerticalScrollIndicator
        >
          {_body()}
        </ScrollView>
      )}
      {hasArticle ? <ProgressLine name={_article.Name} place={place} theme={theme} /> : null}
      {!paged && showBars && !autoRead.running && !listening.active ? (
        <ScrollTopButton onPress={toTop} tint={{ background: theme.bar, icon: theme.barText }} />
      ) : null}
      {notes.layer}
      <PlaceOffer
        bookId={bookId}
        chapters={chapters}
        theme={theme}
        onLetGo={progress.letGo}
        onJump={(to) => navigator.replaceNamed('/content', { bookId, articleId: to })}
      />
      <ReaderLayers
        layer={layer}
        title={title}
        bookId={bookId}
        theme={theme}
        settings={settings}
        place={place}
        chapters={chapters}
        listening={listening}
        autoRead={autoRead}
        onBack={() => navigator.pop()}
        onHome={() => navigator.pushNamed('/index')}
        onNight={() => void toggleNight(settings, theme.name)}
        onPickChapter={openChapter}
        onBeforeSettingsChange={here.beforeSettingsChange}
        bookmarks={bookmarks}
      />
      <ReaderScreen
        brightness={settings.brightness}
        keepAwake={settings.keepAwake}
        active={focused && settingsLoaded}
      />
    </View>
  );
}

/**
 * The paper colour here is the default. Reader lays the theme's colour over it, while the bare
 * view of a reader that was put away shows the default alone.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.readerPaper },
  scroll: { flex: 1 },
  surface: { backgroundColor: colors.readerPaper, alignSelf: 'stretch' },
});
