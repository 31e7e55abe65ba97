import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { setStatusBarStyle } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { BodyLinesContext } from '../../widget/HtmlView';
import PagedChapter, { type PagedChapterHandle } from '../../widget/PagedChapter';
import type { LineBox } from '../../widget/pageBreaks';
import { ProgressLine, ReaderMenu, shownChapterName, type Place } from '../../widget/ReaderMenu';
import TocDrawer from '../../widget/TocDrawer';
import { bookChapters } from '../../services/ChapterList';
import { sameId } from '../../services/Progress';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useColorScheme,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import S, { useScreenAdapter } from '../../common/ScreenAdapter';
import { useDepthInStack, useNavigator, useScreenTitle } from '../../routes/Navigator';
import type { ScreenProps } from '../../routes/params';
import { useSessionAtCreation } from '../../services/Account';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import { useScreenLoad, useSection } from '../../services/Load';
import { peekChapter, readAhead, readChapter } from '../../services/Offline';
import { useProgressRecorder } from '../../services/Progress';
import {
  pageMargins,
  shownTheme,
  speechRates,
  textMetrics,
  updateReaderSettings,
  useReaderSettings,
} from '../../services/ReaderSettings';
import { settledSession, tokenOf } from '../../services/Session';
import { syncChapter } from '../../services/Shelf';
import HtmlView, { type BodyStyle } from '../../widget/HtmlView';
import LoadFailed, { failureOf, toastFailure } from '../../widget/LoadFailed';
import PageTurner from '../../widget/PageTurner';
import ReaderSettingsSheet from '../../widget/ReaderSettingsSheet';
import { ListenBar, TextButton } from '../../widget/ReaderTools';
import ScrollTopButton, { useScrollToTop } from '../../widget/ScrollTopButton';
import Tool from '../../widget/Tool';
import TopBar from '../../widget/TopBar';
import { colors } from '../../theme/colors';
import { readerThemes } from '../../theme/readerThemes';
import { useShown } from '../../widget/Shown';
import { useAction } from '../../widget/useAction';
import { useChapterListening } from '../../widget/useChapterListening';

// Marks a box the web's page cutting keeps whole, like a line of text.
const pageBox = { dataSet: { pageBox: '' } } as object;

/** Covered readers nearer the top than this keep their drawn text. */
const nearReaders = 2;

const noArticle: api.Article = { Name: '', Body: '', PreId: undefined, NextId: undefined, Version: undefined };

/**
 * The reader's screen. Covered by more than the nearest few, it puts its reader away (text,
 * views and all) and keeps only where it was; revealed again, the reader comes back there,
 * drawn from the kept chapter.
 */
export default function ContentPage({ params }: ScreenProps<'/content'>) {
  const far = useDepthInStack() > nearReaders;
  const [resume, setResume] = useState<number | null>(null);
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
  const chapter = useSection(['article', bookId, articleId], () => readChapter(bookId, articleId), {
    initialData: () => peekChapter(bookId, articleId),
  });
  const load = useScreenLoad([chapter], useShown());
  const _article = chapter.data ?? noArticle;
  const failure = failureOf(load.unavailable);
  const session = useSessionAtCreation();

  const scroll = useRef<ScrollView>(null);
  const offset = useRef(0);
  const scrollTo = useCallback((y: number) => scroll.current?.scrollTo({ y, animated: false }), []);
  const toTop = useScrollToTop(offset, scrollTo);

  const hasArticle = chapter.data !== undefined;
  useScreenTitle(hasArticle ? shownChapterName(_article.Name) : undefined);
  const { settings, loaded: settingsLoaded } = useReaderSettings();
  const theme = readerThemes[shownTheme(settings, useColorScheme())];
  const [sheetOpen, setSheetOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [tocOpen, setTocOpen] = useState(false);
  const paged = settings.pageMode !== 'scroll';

  // Where the chapter lies in the book, from the book's one shared chapter list.
  const [chapters, setChapters] = useState<api.Chapter[] | null>(null);
  // Asked once the chapter itself is there, so it never holds up the text.
  useEffect(() => {
    if (!hasArticle) return;
    let live = true;
    void bookChapters(bookId).then((list) => live && setChapters(list));
    return () => {
      live = false;
    };
  }, [bookId, hasArticle]);
  const index = useMemo(
    () => (chapters === null ? -1 : chapters.findIndex((c) => sameId(c.Id, articleId))),
    [chapters, articleId],
  );
  // The part of the chapter read (scrolling, in hundredths) and the page (paged modes).
  const [fraction, setFraction] = useState(0);
  const [pageOf, setPageOf] = useState<{ n: number; of: number } | null>(null);
  const place: Place = {
    index,
    count: chapters?.length ?? 0,
    page: paged ? pageOf : null,
    fraction,
  };

  // The stored place is measured in the stored text size, so it waits for the settings.
  const progress = useProgressRecorder(bookId, articleId, hasArticle && settingsLoaded, scrollTo, resume !== null);

  // A change of size or spacing keeps the same fraction of the chapter at the top.
  const height = useRef(0);
  // Back from being put away, the text comes whole at once, so the place is there at the first layout.
  const keep = useRef<{ fraction: number; y: number } | null>(resume === null ? null : { fraction: resume, y: 0 });
  const redrawn = resume !== null;
  const beforeSettingsChange = () => {
    if (height.current > 0) keep.current = { fraction: offset.current / height.current, y: offset.current };
  };
  const onContentHeight = (h: number) => {
    // A covered screen is laid out at no height at all: that is not the chapter's height.
    if (h <= 0) return;
    height.current = h;
    if (keep.current !== null) {
      keep.current.y = keep.current.fraction * h;
      scrollTo(keep.current.y);
    }
    progress.onContentHeight(h);
  };

  // Where the reader is, handed to the screen when it is put away under the stack.
  const pageFraction = useRef<number | null>(null);
  useEffect(
    () => () => {
      const scrolled = height.current > 0 ? offset.current / height.current : 0;
      keepPlace(pageFraction.current ?? scrolled);
    },
    [keepPlace],
  );

  // A chapter on screen stays there when loading it again fails; a toast says why.
  const reloadFailure = hasArticle ? chapter.unavailable : undefined;
  useEffect(() => {
    if (reloadFailure !== undefined) toastFailure(reloadFailure);
  }, [reloadFailure, chapter.failedAt]);

  const chapterName = _article.Name;
  useFocusEffect(
    useCallback(() => {
      setStatusBarStyle(theme.statusBar);
      return () => setStatusBarStyle('dark');
    }, [theme.statusBar]),
  );
  // Only a reader that reads (opened, scrolled, stayed on) holds the place; passing back through
  // covered readers moves neither the place nor the shelf's "已读到".
  const focused = useIsFocused();
  const { onShown, claims } = progress;
  useEffect(() => onShown(focused), [onShown, focused]);
  useEffect(() => {
    if (claims > 0 && hasArticle && session.status !== 'reading')
      void syncChapter(tokenOf(session), bookId, articleId, chapterName);
  }, [claims, hasArticle, session, bookId, articleId, chapterName]);

  /** "存书签": this chapter becomes the shelf's bookmark; the answer shows as a toast. */
  const bookmark = useAction(async () => {
    const token = tokenOf(session.status === 'reading' ? await settledSession() : session);
    return api.bookmarkAdd(token, { BookId: bookId, ArticleId: articleId, EndArticleName: chapterName });
  });

  // The next chapter is fetched while this one is read, so "下一章" finds it at once.
  const nextId = _article.NextId;
  useEffect(() => {
    if (hasArticle && settings.readAhead) void readAhead(bookId, nextId);
  }, [hasArticle, nextId, bookId, settings.readAhead]);

  // Only the number 0 means "no such chapter"; any other value is pushed as an id.
  function move(to: api.WireId, at?: 'last') {
    if (to === 0) {
      Tool.ShowToast('没有数据啦');
      return;
    }
    navigator.pushNamed('/content', at === undefined ? { articleId: to, bookId } : { articleId: to, bookId, at });
  }
  const openChapter = (chapter: api.Chapter | undefined) => {
    setMenuOpen(false);
    setTocOpen(false);
    if (chapter !== undefined && !sameId(chapter.Id, articleId)) move(chapter.Id);
  };
  const toggleNight = () => {
    setMenuOpen(false);
    if (theme.name === 'night') void updateReaderSettings({ theme: settings.dayTheme, followSystem: false });
    else
      void updateReaderSettings({
        theme: 'night',
        dayTheme: settings.theme === 'night' ? settings.dayTheme : settings.theme,
      });
  };

  // The paragraph read aloud is kept on screen.
  const bodyTop = useRef(0);
  const viewport = useRef(0);
  const followReading = useCallback(
    (y: number) => {
      const top = bodyTop.current + y;
      if (top < offset.current || top > offset.current + viewport.current - 120) scrollTo(Math.max(0, top - 40));
    },
    [scrollTo],
  );
  const listening = useChapterListening(_article.Body, hasArticle, settings.rate, () => move(_article.NextId));
  const look: BodyStyle = useMemo(() => {
    const m = textMetrics(settings);
    return {
      fontSize: m.fontSize,
      lineHeight: m.lineHeight,
      paragraphGap: m.paragraphGap,
      color: theme.text,
      link: theme.link,
      highlight: theme.highlight,
      imageOpacity: theme.imageOpacity,
    };
  }, [settings, theme]);

  function _load(): ReactElement {
    return (
      <View
        style={[styles.load, { width: S.getScreenWidth(), height: S.getScreenHeight(), backgroundColor: theme.paper }]}
        testID="content-loading"
      >
        <Text>加载中。。</Text>
      </View>
    );
  }

  function _navi(bar: 0 | 1): ReactElement {
    const label = (title: string, testID: string, onPress: () => void, ripple: boolean, busy = false) => (
      <Pressable
        onPress={onPress}
        android_ripple={ripple ? { color: theme.divider } : undefined}
        style={({ pressed }) => [{ padding: S.width(10) }, ripple && pressed && styles.pressed, busy && styles.busy]}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ busy }}
        aria-busy={busy}
        testID={testID}
      >
        <Text style={[styles.label, { color: theme.textSecondary }]}>{title}</Text>
      </Pressable>
    );
    return (
      <View style={[styles.naviRow, { marginVertical: S.width(30) }]}>
        <View style={[styles.naviBox, { borderColor: theme.rule }]} {...pageBox}>
          {label('上一章', 'nav-prev-' + bar, () => move(_article.PreId), true)}
          <View style={[styles.bar, { backgroundColor: theme.rule }]} />
          {label('回目录', 'nav-toc-' + bar, () => navigator.pushNamed('/book', { bookId }), true)}
          <View style={[styles.bar, { backgroundColor: theme.rule }]} />
          {label('下一章', 'nav-next-' + bar, () => move(_article.NextId), true)}
          <View style={[styles.bar, { backgroundColor: theme.rule }]} />
          {label('存书签', 'nav-bookmark-' + bar, () => bookmark.run(), false, bookmark.busy)}
        </View>
      </View>
    );
  }

  // The chapter as one column: the scroll view's content, or what the pages are cut from.
  const margin = S.width(pageMargins[settings.margin]);
  const bodyLines = useRef<LineBox[]>([]);
  const [reportedLines, setReportedLines] = useState<LineBox[] | undefined>(undefined);
  const onBodyLines = useCallback((lines: LineBox[]) => {
    bodyLines.current = lines;
    const top = bodyTop.current;
    setReportedLines(lines.map((l) => ({ top: l.top + top, bottom: l.bottom + top })));
  }, []);
  function _column(): ReactElement {
    return (
      <View style={[styles.surface, { paddingBottom: S.width(120), backgroundColor: theme.paper }]}>
        <Text
          style={[styles.header, { fontSize: S.size(38), marginTop: S.height(20), color: theme.text }]}
          accessibilityRole="header"
          testID="content-header"
        >
          {'《' + _article.Name + '》'}
        </Text>
        {_navi(0)}
        <View
          style={{ paddingVertical: S.width(10), paddingHorizontal: margin }}
          onLayout={(e) => (bodyTop.current = e.nativeEvent.layout.y + S.width(10))}
        >
          <BodyLinesContext.Provider value={paged && Platform.OS !== 'web' ? onBodyLines : null}>
            <HtmlView
              html={_article.Body}
              testID="content-body"
              look={look}
              highlight={listening.highlight}
              onHighlightLayout={followReading}
              whole={paged || redrawn}
            />
          </BodyLinesContext.Provider>
        </View>
        {_navi(1)}
      </View>
    );
  }

  function _content(): ReactElement {
    return (
      <PageTurner
        mode="swipe"
        onPrevious={() => move(_article.PreId)}
        onNext={() => move(_article.NextId)}
        onMenu={() => setMenuOpen((open) => !open)}
        style={[styles.surface, { backgroundColor: theme.paper }]}
        testID="content-surface"
      >
        {_column()}
      </PageTurner>
    );
  }

  // The same column for every turn, so the three pages' copies are not drawn again on each.
  const pagedColumn = useMemo(
    () => (paged && hasArticle ? _column() : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- what the column shows
    [paged, _article, look, margin, theme, listening.highlight, followReading, onBodyLines, session, bookmark.busy],
  );

  // The paged reader opens at the stored place, at the last page when turned back into, else at the top.
  const pager = useRef<PagedChapterHandle>(null);
  const openAt =
    resume !== null
      ? resume
      : progress.storedFraction === undefined
        ? null
        : typeof progress.storedFraction === 'number'
          ? progress.storedFraction
          : openAtEnd
            ? 'last'
            : 0;
  const onPage = (n: number, of: number, at: number) => {
    pageFraction.current = at;
    setPageOf({ n: n + 1, of });
    setFraction(at);
    if (focused) progress.onPage(at);
  };
  const layoutKey = [settings.font, settings.line, settings.paragraph, settings.margin, settings.immersive].join();

  // Arrows, space and page up/down turn the pages on the web.
  useEffect(() => {
    if (Platform.OS !== 'web' || !paged || !focused || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (sheetOpen || tocOpen || e.altKey || e.ctrlKey || e.metaKey) return;
      const forward = ['ArrowRight', 'ArrowDown', 'PageDown', ' '].includes(e.key) && !e.shiftKey;
      const back = ['ArrowLeft', 'ArrowUp', 'PageUp'].includes(e.key) || (e.key === ' ' && e.shiftKey);
      if (!forward && !back) return;
      e.preventDefault();
      pager.current?.turn(forward ? 1 : -1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [paged, focused, sheetOpen, tocOpen]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A covered screen's scroll is not the reader's.
    if (!focused) return;
    pageFraction.current = null;
    offset.current = e.nativeEvent.contentOffset.y;
    // The reader's own scroll ends the keeping of the place.
    if (keep.current !== null && Math.abs(offset.current - keep.current.y) > 2) keep.current = null;
    progress.onScroll(e.nativeEvent);
    const h = e.nativeEvent.contentSize.height - e.nativeEvent.layoutMeasurement.height;
    setFraction(h > 0 ? Math.round(Math.min(1, offset.current / h) * 100) / 100 : 0);
  };

  function _body(): ReactElement {
    if (hasArticle) return _content();
    if (failure !== null) {
      return (
        <View
          style={[
            styles.load,
            { width: S.getScreenWidth(), height: S.getScreenHeight(), backgroundColor: theme.paper },
          ]}
        >
          <LoadFailed failure={failure} onRetry={load.retry} />
        </View>
      );
    }
    return _load();
  }

  const title = hasArticle ? shownChapterName(_article.Name) : ' ';
  const showBars = !settings.immersive;
  return (
    <View style={[styles.page, { backgroundColor: theme.paper }]} testID="content-page">
      {showBars ? (
        <TopBar
          tint={{ background: theme.bar, text: theme.barText, divider: theme.divider }}
          trailing={
            <>
              <TextButton
                label="设置"
                accessibilityLabel="阅读设置"
                testID="content-settings"
                onPress={() => setSheetOpen(true)}
                color={theme.barText}
              />
              <TextButton {...listening.button} testID="content-listen" color={theme.barText} />
            </>
          }
          leading={{ icon: 'arrow-back', label: '返回', testID: 'content-back', onPress: () => navigator.pop() }}
          actions={[
            { icon: 'home', label: '首页', testID: 'content-home', onPress: () => navigator.pushNamed('/index') },
          ]}
          title={title}
          titleTestID="content-title"
        />
      ) : (
        // The title is still there for the browser tab and for tests, out of sight.
        <Text style={styles.offscreen} testID="content-title" accessibilityElementsHidden>
          {title}
        </Text>
      )}
      {paged && hasArticle ? (
        <PagedChapter
          ref={pager}
          column={pagedColumn}
          mode={settings.pageMode === 'cover' ? 'cover' : settings.pageMode === 'none' ? 'none' : 'slide'}
          layoutKey={layoutKey}
          openAt={openAt}
          reportedLines={reportedLines}
          onPage={onPage}
          onPastEnd={() => move(_article.NextId)}
          onBeforeStart={() => move(_article.PreId, 'last')}
          onMenu={() => setMenuOpen((open) => !open)}
          testID="content-pages"
        />
      ) : (
        <ScrollView
          ref={scroll}
          testID="content-scroll"
          style={styles.scroll}
          onScroll={onScroll}
          onContentSizeChange={(_w, h) => onContentHeight(h)}
          onLayout={(e) => (viewport.current = e.nativeEvent.layout.height)}
          scrollEventThrottle={16}
          showsVerticalScrollIndicator
        >
          {_body()}
        </ScrollView>
      )}
      {hasArticle ? <ProgressLine name={_article.Name} place={place} theme={theme} /> : null}
      {!paged && showBars ? (
        <ScrollTopButton onPress={toTop} tint={{ background: theme.bar, icon: theme.barText }} />
      ) : null}
      {listening.active ? (
        <ListenBar
          paused={listening.paused}
          rate={speechRates[settings.rate]}
          theme={theme}
          onToggle={listening.toggle}
          onStop={listening.stop}
          onFaster={() => void updateReaderSettings({ rate: (settings.rate + 1) % speechRates.length })}
        />
      ) : null}
      {menuOpen ? (
        <ReaderMenu
          title={title}
          theme={theme}
          night={theme.name === 'night'}
          place={place}
          nameOf={(i) => text(chapters?.[i]?.Name)}
          listenButton={{
            ...listening.button,
            onPress: () => {
              setMenuOpen(false);
              listening.button.onPress();
            },
          }}
          onClose={() => setMenuOpen(false)}
          onBack={() => navigator.pop()}
          onHome={() => navigator.pushNamed('/index')}
          onToc={() => {
            setMenuOpen(false);
            setTocOpen(true);
          }}
          onSettings={() => {
            setMenuOpen(false);
            setSheetOpen(true);
          }}
          onNight={toggleNight}
          onPickChapter={(i) => openChapter(chapters?.[i])}
        />
      ) : null}
      {tocOpen && chapters !== null ? (
        <TocDrawer
          visible
          bookId={bookId}
          chapters={chapters}
          current={index}
          theme={theme}
          onPick={openChapter}
          onClose={() => setTocOpen(false)}
        />
      ) : null}
      <ReaderSettingsSheet
        visible={sheetOpen}
        settings={settings}
        theme={theme}
        onChange={beforeSettingsChange}
        onClose={() => setSheetOpen(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.readerPaper },
  scroll: { flex: 1 },
  load: { backgroundColor: colors.readerPaper, alignItems: 'center', justifyContent: 'center' },
  surface: { backgroundColor: colors.readerPaper, alignSelf: 'stretch' },
  busy: { opacity: 0.5 },
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  header: { fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  naviRow: { flexDirection: 'row', justifyContent: 'center' },
  naviBox: { flexDirection: 'row', alignItems: 'center', borderWidth: 2, borderColor: colors.readerRule },
  bar: { width: 2, height: 20, backgroundColor: colors.readerRule },
  label: { fontWeight: 'bold', color: colors.textSecondary },
  pressed: { backgroundColor: colors.pressed },
});
