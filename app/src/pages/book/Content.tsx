import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { setStatusBarStyle } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View, useColorScheme } from 'react-native';
import S, { useScreenAdapter } from '../../common/ScreenAdapter';
import { useDepthInStack, useNavigator, useScreenTitle } from '../../routes/Navigator';
import { nearReaders, useKeptPlace } from '../../routes/ReaderStack';
import type { ScreenProps } from '../../routes/params';
import { useSessionAtCreation } from '../../services/Account';
import * as api from '../../services/api';
import { useBookChapters } from '../../services/ChapterList';
import { useScreenLoad, useSection } from '../../services/Load';
import { chapterLoaders, readAhead } from '../../services/Offline';
import { sameId } from '../../services/Progress';
import { pageMargins, shownTheme, toggleNight, useReaderSettings } from '../../services/ReaderSettings';
import { settledSession, tokenOf } from '../../services/Session';
import { placeHeld } from '../../services/ReadingSync';
import { syncChapter } from '../../services/Shelf';
import { useShownArticle, useShownChapters } from '../../services/ShownChapter';
import { colors } from '../../theme/colors';
import { readerThemes } from '../../theme/readerThemes';
import LoadFailed, { failureOf, toastFailure } from '../../widget/LoadFailed';
import PagedChapter, { type PagedChapterHandle } from '../../widget/PagedChapter';
import type { LineBox } from '../../widget/pageBreaks';
import PageTurner from '../../widget/PageTurner';
import PlaceOffer from '../../widget/PlaceOffer';
import ReaderColumn, { bodyLook, columnLayoutKey } from '../../widget/ReaderColumn';
import ReaderLayers, { useReaderLayer } from '../../widget/ReaderLayers';
import ReaderScreen from '../../widget/ReaderScreen';
import { ProgressLine, shownChapterName, type Place } from '../../widget/ReaderMenu';
import ScrollTopButton, { useScrollToTop } from '../../widget/ScrollTopButton';
import { useShown } from '../../widget/Shown';
import Tool from '../../widget/Tool';
import ReaderTopBar from '../../widget/ReaderTopBar';
import { useAction } from '../../widget/useAction';
import { useAutoRead } from '../../widget/useAutoRead';
import { useChapterListening } from '../../widget/useChapterListening';
import { useChapterNotes } from '../../widget/useChapterNotes';
import { useReaderPlace } from '../../widget/useReaderPlace';
import { useBookmarks } from '../../widget/useBookmarks';
import { useSearchHit } from '../../widget/useSearchHit';
import { useTurnKeys } from '../../widget/useTurnKeys';

const noArticle: api.Article = { Name: '', Body: '', PreId: undefined, NextId: undefined, Version: undefined };

/**
 * The reader's screen. Covered by more than the nearest few, it puts its reader away (text,
 * views and all) and keeps only where it was; revealed again, the reader comes back there,
 * drawn from the kept chapter.
 */
export default function ContentPage({ params }: ScreenProps<'/content'>) {
  const far = useDepthInStack() > nearReaders;
  const [resume, setResume] = useKeptPlace();
  if (far) return <View style={styles.page} testID="content-page" />;
  return <Reader params={params} resume={resume} keepPlace={setResume} />;
}

interface ReaderProps extends ScreenProps<'/content'> {
  /** Where this chapter was left, when the reader comes back from being put away. */
  resume: number | null;
  keepPlace: (fraction: number) => void;
}

function Reader({ params, resume, keepPlace }: ReaderProps) {
  useScreenAdapter();
  const navigator = useNavigator();
  const bookId = params?.bookId;
  const articleId = params?.articleId;
  const openAtEnd = params?.at === 'last';

  // The chapter: kept on the device, else the server's; one read ahead is there in the first frame.
  const loaders = useMemo(() => chapterLoaders(bookId, articleId), [bookId, articleId]);
  const chapter = useSection(['article', bookId, articleId], loaders.read, {
    initialData: loaders.peek,
    // A reader put away lets its text go; it is drawn again from the kept copy.
    gcTime: 5000,
  });
  const load = useScreenLoad([chapter], useShown());
  // Shown in the chosen script; the server is told of the chapter by its stored name.
  const _article = useShownArticle(bookId, articleId, chapter.data ?? noArticle);
  const failure = failureOf(load.unavailable);
  const session = useSessionAtCreation();

  const scroll = useRef<ScrollView>(null);
  const scrollTo = useCallback((y: number) => scroll.current?.scrollTo({ y, animated: false }), []);

  const hasArticle = chapter.data !== undefined;
  useScreenTitle(hasArticle ? shownChapterName(_article.Name) : undefined);
  const { settings, loaded: settingsLoaded } = useReaderSettings();
  const theme = readerThemes[shownTheme(settings, useColorScheme())];
  const layer = useReaderLayer();
  const paged = settings.pageMode !== 'scroll';
  const focused = useIsFocused();

  // Where the chapter lies in the book, from the book's one shared chapter list.
  const chapters = useShownChapters(useBookChapters(bookId, hasArticle));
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
  const place: Place = {
    ...{ index, count: chapters?.length ?? 0, page: paged ? here.page : null },
    ...{ fraction: here.fraction, offset: here.offset },
  };

  // A chapter on screen stays there when loading it again fails; a toast says why.
  const reloadFailure = hasArticle ? chapter.unavailable : undefined;
  useEffect(() => {
    if (reloadFailure !== undefined) toastFailure(reloadFailure);
  }, [reloadFailure, chapter.failedAt]);

  const chapterName = chapter.data?.Name ?? '';
  useFocusEffect(
    useCallback(() => {
      setStatusBarStyle(theme.statusBar);
      return () => setStatusBarStyle('dark');
    }, [theme.statusBar]),
  );
  // Only a reader that reads (opened, scrolled, stayed on) holds the place; passing back through
  // covered readers moves neither the place nor the shelf's "已读到".
  const { onShown, claims } = progress;
  useEffect(() => onShown(focused), [onShown, focused]);
  useEffect(() => {
    if (claims > 0 && hasArticle && session.status !== 'reading')
      void syncChapter(tokenOf(session), bookId, articleId, chapterName, async () => !(await placeHeld(bookId)));
  }, [claims, hasArticle, session, bookId, articleId, chapterName]);

  const bookmarks = useBookmarks(bookId, articleId, hasArticle ? _article.Body : undefined, place.offset);
  /** "存书签": this chapter becomes the shelf's bookmark (and a bookmark is kept here); the answer shows as a toast. */
  const bookmark = useAction(async () => {
    void bookmarks.add();
    const token = tokenOf(session.status === 'reading' ? await settledSession() : session);
    return api.bookmarkAdd(token, { BookId: bookId, ArticleId: articleId, EndArticleName: chapterName });
  });

  // The next chapter is fetched while this one is read, so "下一章" finds it at once.
  const nextId = _article.NextId;
  useEffect(() => {
    if (hasArticle && settings.readAhead) void readAhead(bookId, nextId);
  }, [hasArticle, nextId, bookId, settings.readAhead]);

  // Only the number 0 means "no such chapter"; any other value is pushed as an id.
  function move(to: api.WireId, at?: 'last'): boolean {
    if (to === 0) {
      Tool.ShowToast('没有数据啦');
      return false;
    }
    navigator.pushNamed('/content', at === undefined ? { articleId: to, bookId } : { articleId: to, bookId, at });
    return true;
  }
  const openChapter = (chapter: api.Chapter | undefined) => {
    if (chapter !== undefined && !sameId(chapter.Id, articleId)) move(chapter.Id);
  };

  // The paragraph read aloud is kept on screen.
  const bodyTop = useRef(0);
  const viewport = useRef(0);
  const followReading = useCallback(
    (y: number) => {
      const top = bodyTop.current + y;
      if (top < offsetRef.current || top > offsetRef.current + viewport.current - 120) scrollTo(Math.max(0, top - 40));
    },
    [scrollTo, offsetRef],
  );
  const listening = useChapterListening(_article.Body, hasArticle, settings.rate, () => move(_article.NextId), {
    chapter: shownChapterName(_article.Name),
    bookId,
  });
  const look = useMemo(() => bodyLook(settings, theme), [settings, theme]);
  const pager = useRef<PagedChapterHandle>(null);
  const hit = useSearchHit(bookId, articleId, hasArticle ? _article.Body : undefined, focused, {
    paged,
    pager,
    scrollTo,
    bodyTop,
    color: theme.highlight,
  });
  const notes = useChapterNotes({
    bookId,
    articleId,
    body: _article.Body,
    theme,
    active: focused && hasArticle && layer.layer === null,
    bodyTop,
  });

  // On phones in the paged modes, pages are cut between the lines the body reports.
  const [reportedLines, setReportedLines] = useState<LineBox[] | undefined>(undefined);
  const onBodyLines = useCallback((lines: LineBox[]) => {
    const top = bodyTop.current;
    setReportedLines(lines.map((l) => ({ top: l.top + top, bottom: l.bottom + top })));
  }, []);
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
  useTurnKeys(
    paged && focused && layer.layer === null,
    useCallback((by: 1 | -1) => pager.current?.turn(by), []),
  );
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
    const box = [styles.load, { width: S.getScreenWidth(), height: S.getScreenHeight(), backgroundColor: theme.paper }];
    if (failure !== null) {
      return (
        <View style={box}>
          <LoadFailed failure={failure} onRetry={load.retry} />
        </View>
      );
    }
    return (
      <View style={box} testID="content-loading">
        <Text>加载中。。</Text>
      </View>
    );
  }

  const title = hasArticle ? shownChapterName(_article.Name) : ' ';
  const showBars = !settings.immersive;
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
          onLayout={(e) => (viewport.current = e.nativeEvent.layout.height)}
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.readerPaper },
  scroll: { flex: 1 },
  load: { backgroundColor: colors.readerPaper, alignItems: 'center', justifyContent: 'center' },
  surface: { backgroundColor: colors.readerPaper, alignSelf: 'stretch' },
});
