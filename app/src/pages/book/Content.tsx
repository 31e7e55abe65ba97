import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import S, { useScreenAdapter } from '../../common/ScreenAdapter';
import { useNavigator } from '../../routes/Navigator';
import type { ScreenProps } from '../../routes/params';
import { useStoredToken } from '../../services/Account';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import { useProgressRecorder } from '../../services/Progress';
import { syncChapter } from '../../services/Shelf';
import HtmlView from '../../widget/HtmlView';
import LoadFailed, { failureOf, toastFailure, type Failure } from '../../widget/LoadFailed';
import ScrollTopButton, { useScrollToTop } from '../../widget/ScrollTopButton';
import { showToast } from '../../widget/Toast';
import Tool from '../../widget/Tool';
import TopBar from '../../widget/TopBar';
import { colors } from '../../theme/colors';


export default function ContentPage({ params }: ScreenProps<'/content'>) {
  useScreenAdapter();
  const navigator = useNavigator();
  const bookId = params?.bookId;
  const articleId = params?.articleId;

  const [_article, setArticle] = useState<api.Article>({});
  const [failure, setFailure] = useState<Failure | null>(null);
  const [_token, _getToken] = useStoredToken('ContentPage');

  const scroll = useRef<ScrollView>(null);
  const offset = useRef(0);
  const scrollTo = useCallback((y: number) => scroll.current?.scrollTo({ y, animated: false }), []);
  const toTop = useScrollToTop(offset, scrollTo);

  const hasArticle = Object.keys(_article).length > 0;
  const progress = useProgressRecorder(bookId, articleId, hasArticle, scrollTo);

  // Bumped by a tap on the failure view, so the load below runs again.
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    setFailure(null);
    setAttempt((n) => n + 1);
  };

  // Each time this chapter is the one on screen (opened, or come back to): it is the book's
  // place, and a shelved book's "已读到" follows it.
  const chapterName = text(_article.Name);
  useFocusEffect(
    useCallback(() => {
      progress.markOpened();
      if (hasArticle && _token !== '') void syncChapter(_token, bookId, articleId, chapterName);
    }, [progress, hasArticle, _token, bookId, articleId, chapterName]),
  );

  /** Saves this chapter as the bookmark and shows the server's answer; a failed request shows nothing. */
  async function saveBookmark() {
    const msg = api.msgOf(await api.bookmarkAdd(_token, { BookId: bookId, ArticleId: articleId, EndArticleName: text(_article.Name) }));
    if (msg !== undefined) showToast(msg);
  }

  // When the screen is created, and again on each retry; the first time before the token is read.
  useEffect(() => {
    const _getDate = async () => {
      const reply = await api.article(bookId, articleId);
      if (reply.kind === 'ok') {
        setFailure(null);
        setArticle(reply.data);
      } else if (hasArticle) toastFailure(reply);
      else setFailure(failureOf(reply));
    };
    void _getDate();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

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

  function _load(): ReactElement {
    return (
      <View style={[styles.load, { width: S.getScreenWidth(), height: S.getScreenHeight() }]} testID="content-loading">
        <Text>加载中。。</Text>
      </View>
    );
  }

  function _navi(bar: 0 | 1): ReactElement {
    const label = (title: string, testID: string, onPress: () => void, ripple: boolean) => (
      <Pressable
        onPress={onPress}
        android_ripple={ripple ? { color: colors.divider } : undefined}
        style={({ pressed }) => [{ padding: S.width(10) }, ripple && pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={title}
        testID={testID}
      >
        <Text style={styles.label}>{title}</Text>
      </Pressable>
    );
    return (
      <View style={[styles.naviRow, { marginVertical: S.width(30) }]}>
        <View style={styles.naviBox}>
          {label('上一章', 'nav-prev-' + bar, () => move(_article.PreId), true)}
          <View style={styles.bar} />
          {label('回目录', 'nav-toc-' + bar, () => navigator.pushNamed('/book', { bookId }), true)}
          <View style={styles.bar} />
          {label('下一章', 'nav-next-' + bar, () => move(_article.NextId), true)}
          <View style={styles.bar} />
          {label('存书签', 'nav-bookmark-' + bar, () => void saveBookmark(), false)}
        </View>
      </View>
    );
  }

  function _content(): ReactElement {
    return (
      <View style={[styles.surface, { paddingBottom: S.width(120) }]}>
        <Text
          style={[styles.header, { fontSize: S.size(38), marginTop: S.height(20) }]}
          accessibilityRole="header"
          testID="content-header"
        >
          {'《' + text(_article.Name) + '》'}
        </Text>
        {_navi(0)}
        <View style={{ padding: S.width(10) }}>
          <HtmlView html={text(_article.Body)} testID="content-body" />
        </View>
        {_navi(1)}
      </View>
    );
  }

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
    progress.onScroll(e.nativeEvent);
  };

  function _body(): ReactElement {
    if (hasArticle) return _content();
    if (failure !== null) {
      return (
        <View style={[styles.load, { width: S.getScreenWidth(), height: S.getScreenHeight() }]}>
          <LoadFailed failure={failure} onRetry={retry} />
        </View>
      );
    }
    return _load();
  }

  return (
    <View style={styles.page} testID="content-page">
      <TopBar
        leading={{ icon: 'arrow-back', label: '返回', testID: 'content-back', onPress: () => navigator.pop() }}
        actions={[{ icon: 'home', label: '首页', testID: 'content-home', onPress: () => navigator.pushNamed('/index') }]}
        title={hasArticle ? text(_article.Name) : ' '}
        titleTestID="content-title"
      />
      <ScrollView
        ref={scroll}
        testID="content-scroll"
        style={styles.scroll}
        onScroll={onScroll}
        onContentSizeChange={(_w, h) => progress.onContentHeight(h)}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator
      >
        {_body()}
      </ScrollView>
      <ScrollTopButton onPress={toTop} />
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
