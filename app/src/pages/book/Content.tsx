import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { setStatusBarStyle } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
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
import { useStoredToken } from '../../services/Account';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import { peekChapter, readAhead, readChapter } from '../../services/Offline';
import { useProgressRecorder } from '../../services/Progress';
import {
  shownTheme,
  speechRates,
  textMetrics,
  updateReaderSettings,
  useReaderSettings,
} from '../../services/ReaderSettings';
import { syncChapter } from '../../services/Shelf';
import HtmlView, { type BodyStyle } from '../../widget/HtmlView';
import LoadFailed, { failureOf, toastFailure, toastReply, type Failure } from '../../widget/LoadFailed';
import PageTurner from '../../widget/PageTurner';
import ReaderSettingsSheet from '../../widget/ReaderSettingsSheet';
import { ListenBar, TextButton } from '../../widget/ReaderTools';
import ScrollTopButton, { useScrollToTop } from '../../widget/ScrollTopButton';
import Tool from '../../widget/Tool';
import TopBar from '../../widget/TopBar';
import { colors } from '../../theme/colors';
import { readerThemes } from '../../theme/readerThemes';
import { useChapterListening } from '../../widget/useChapterListening';

/** Covered readers nearer the top than this keep their drawn text. */
const nearReaders = 2;

export default function ContentPage({ params }: ScreenProps<'/content'>) {
  useScreenAdapter();
  const navigator = useNavigator();
  const bookId = params?.bookId;
  const articleId = params?.articleId;

  // A chapter read ahead is there in the first frame.
  const [_article, setArticle] = useState<api.Article>(() => peekChapter(bookId, articleId) ?? {});
  const [failure, setFailure] = useState<Failure | null>(null);
  const [_token, _getToken] = useStoredToken('ContentPage');

  const scroll = useRef<ScrollView>(null);
  const offset = useRef(0);
  const scrollTo = useCallback((y: number) => scroll.current?.scrollTo({ y, animated: false }), []);
  const toTop = useScrollToTop(offset, scrollTo);

  const hasArticle = Object.keys(_article).length > 0;
  useScreenTitle(hasArticle ? text(_article.Name) : undefined);
  const { settings, loaded: settingsLoaded } = useReaderSettings();
  const theme = readerThemes[shownTheme(settings, useColorScheme())];
  const [sheetOpen, setSheetOpen] = useState(false);
  // The stored place is measured in the stored text size, so it waits for the settings.
  const progress = useProgressRecorder(bookId, articleId, hasArticle && settingsLoaded, scrollTo);

  // A change of size or spacing keeps the same fraction of the chapter at the top.
  const height = useRef(0);
  const keep = useRef<{ fraction: number; y: number } | null>(null);
  const beforeSettingsChange = () => {
    if (height.current > 0) keep.current = { fraction: offset.current / height.current, y: offset.current };
  };
  const onContentHeight = (h: number) => {
    if (_article.Body === undefined) return;
    height.current = h;
    if (keep.current !== null) {
      keep.current.y = keep.current.fraction * h;
      scrollTo(keep.current.y);
    }
    progress.onContentHeight(h);
  };

  // A reader covered by more than the nearest few drops its text and what is drawn of it,
  // keeping the chapter's place; revealed again, it draws once more from the kept chapter.
  const far = useDepthInStack() > nearReaders;
  const dropped = hasArticle && _article.Body === undefined;
  useEffect(() => {
    if (far && hasArticle && _article.Body !== undefined) {
      beforeSettingsChange();
      // eslint-disable-next-line react-hooks/set-state-in-effect -- follows the stack, which is outside React
      setArticle(({ Body: _body, ...kept }) => kept);
    }
    if (!far && dropped) {
      let live = true;
      const again = peekChapter(bookId, articleId);
      if (again !== undefined) setArticle(again);
      else
        void readChapter(bookId, articleId).then((reply) => {
          if (live && reply.kind === 'ok') setArticle(reply.data);
        });
      return () => {
        live = false;
      };
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [far, dropped]);

  // Bumped by a tap on the failure view, so the load below runs again.
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    setFailure(null);
    setAttempt((n) => n + 1);
  };

  const chapterName = text(_article.Name);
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
    if (claims > 0 && hasArticle && _token !== '') void syncChapter(_token, bookId, articleId, chapterName);
  }, [claims, hasArticle, _token, bookId, articleId, chapterName]);

  /** Saves this chapter as the bookmark and shows the server's answer; a failed request shows nothing. */
  async function saveBookmark() {
    toastReply(
      await api.bookmarkAdd(_token, { BookId: bookId, ArticleId: articleId, EndArticleName: text(_article.Name) }),
    );
  }

  // When the screen is created, and again on each retry; the first time before the token is read.
  useEffect(() => {
    const _getDate = async () => {
      const reply = await readChapter(bookId, articleId);
      if (reply.kind === 'ok') {
        setFailure(null);
        setArticle(reply.data);
      } else if (reply.kind === 'uncached') setFailure({ reason: '该章节未缓存，请联网后重试' });
      else if (hasArticle) toastFailure(reply);
      else setFailure(failureOf(reply));
    };
    void _getDate();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  // The next chapter is fetched while this one is read, so "下一章" finds it at once.
  const nextId = _article.NextId;
  useEffect(() => {
    if (hasArticle && settings.readAhead) void readAhead(bookId, nextId);
  }, [hasArticle, nextId, bookId, settings.readAhead]);

  useEffect(() => {
    void _getToken();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only the number 0 means "no such chapter"; any other value is pushed as an id.
  function move(to: unknown) {
    if (to === 0) {
      Tool.ShowToast('没有数据啦');
      return;
    }
    navigator.pushNamed('/content', { articleId: to, bookId });
  }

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
  const listening = useChapterListening(text(_article.Body), hasArticle, settings.rate, () => move(_article.NextId));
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
    const label = (title: string, testID: string, onPress: () => void, ripple: boolean) => (
      <Pressable
        onPress={onPress}
        android_ripple={ripple ? { color: theme.divider } : undefined}
        style={({ pressed }) => [{ padding: S.width(10) }, ripple && pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={title}
        testID={testID}
      >
        <Text style={[styles.label, { color: theme.textSecondary }]}>{title}</Text>
      </Pressable>
    );
    return (
      <View style={[styles.naviRow, { marginVertical: S.width(30) }]}>
        <View style={[styles.naviBox, { borderColor: theme.rule }]}>
          {label('上一章', 'nav-prev-' + bar, () => move(_article.PreId), true)}
          <View style={[styles.bar, { backgroundColor: theme.rule }]} />
          {label('回目录', 'nav-toc-' + bar, () => navigator.pushNamed('/book', { bookId }), true)}
          <View style={[styles.bar, { backgroundColor: theme.rule }]} />
          {label('下一章', 'nav-next-' + bar, () => move(_article.NextId), true)}
          <View style={[styles.bar, { backgroundColor: theme.rule }]} />
          {label('存书签', 'nav-bookmark-' + bar, () => void saveBookmark(), false)}
        </View>
      </View>
    );
  }

  function _content(): ReactElement {
    return (
      <PageTurner
        mode={settings.turn}
        onPrevious={() => move(_article.PreId)}
        onNext={() => move(_article.NextId)}
        onMenu={() => setSheetOpen(true)}
        style={[styles.surface, { paddingBottom: S.width(120), backgroundColor: theme.paper }]}
        testID="content-surface"
      >
        <Text
          style={[styles.header, { fontSize: S.size(38), marginTop: S.height(20), color: theme.text }]}
          accessibilityRole="header"
          testID="content-header"
        >
          {'《' + text(_article.Name) + '》'}
        </Text>
        {_navi(0)}
        <View
          style={{ padding: S.width(10) }}
          onLayout={(e) => (bodyTop.current = e.nativeEvent.layout.y + S.width(10))}
        >
          <HtmlView
            html={text(_article.Body)}
            testID="content-body"
            look={look}
            highlight={listening.highlight}
            onHighlightLayout={followReading}
          />
        </View>
        {_navi(1)}
      </PageTurner>
    );
  }

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // The scroll of a body dropped or not yet drawn again is not the reader's.
    if (dropped || far) return;
    offset.current = e.nativeEvent.contentOffset.y;
    // The reader's own scroll ends the keeping of the place.
    if (keep.current !== null && Math.abs(offset.current - keep.current.y) > 2) keep.current = null;
    progress.onScroll(e.nativeEvent);
  };

  function _body(): ReactElement {
    if (dropped) return <View style={{ height: S.getScreenHeight() }} />;
    if (hasArticle) return _content();
    if (failure !== null) {
      return (
        <View
          style={[
            styles.load,
            { width: S.getScreenWidth(), height: S.getScreenHeight(), backgroundColor: theme.paper },
          ]}
        >
          <LoadFailed failure={failure} onRetry={retry} />
        </View>
      );
    }
    return _load();
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.paper }]} testID="content-page">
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
        title={hasArticle ? text(_article.Name) : ' '}
        titleTestID="content-title"
      />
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
      <ScrollTopButton onPress={toTop} />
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
  header: { fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  naviRow: { flexDirection: 'row', justifyContent: 'center' },
  naviBox: { flexDirection: 'row', alignItems: 'center', borderWidth: 2, borderColor: colors.readerRule },
  bar: { width: 2, height: 20, backgroundColor: colors.readerRule },
  label: { fontWeight: 'bold', color: colors.textSecondary },
  pressed: { backgroundColor: colors.pressed },
});
