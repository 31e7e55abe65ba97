import { useFocusEffect } from '@react-navigation/native';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ImageSourcePropType,
  type PressableStateCallbackType,
  type TextStyle,
} from 'react-native';
import S, { useScreenAdapter } from '../../common/ScreenAdapter';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import type { ScreenProps } from '../../routes/params';
import { useStoredToken } from '../../services/Account';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import { readPlace, sameId, type ReadingPlace } from '../../services/Progress';
import { shelfStatus } from '../../services/Shelf';
import BookFileLinks from '../../widget/BookFileLinks';
import LoadFailed, { failureOf, toastFailure, toastReply, type Failure } from '../../widget/LoadFailed';
import * as offline from '../../services/Offline';
import LoadingWidget from '../../widget/LoadingWidget';
import ScrollTopButton, { useScrollToTop } from '../../widget/ScrollTopButton';
import { showToast } from '../../widget/Toast';
import TopBar from '../../widget/TopBar';
import { colors, elevation } from '../../theme/colors';
import { sizedPicture } from '../../common/sizedPicture';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const coverPlaceholder = require('../../../images/loading-1.gif') as ImageSourcePropType;

// Every chapter row has this height, so the list can place rows it has not drawn yet.
const rowTextHeight = 44;
const dividerHeight = 1;
const chapterRowHeight = rowTextHeight + dividerHeight;

function statusText(status: unknown): string {
  if (status === 1) return '完结';
  if (status === 2) return '连载中';
  return '未知';
}

function Gap() {
  return <View style={styles.gap} />;
}

function BookButton({
  label,
  testID,
  onPress,
  accessibilityLabel,
}: {
  label: string;
  testID: string;
  onPress: () => void;
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      testID={testID}
    >
      <Text style={styles.buttonText} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const rowTextStyle = ({ pressed }: PressableStateCallbackType) => [styles.rowText, pressed && styles.rowPressed];

/** One chapter row; drawn again only when its own chapter, mark or handler changes. */
const ChapterRow = memo(function ChapterRow({
  id,
  name,
  last,
  testID,
  onOpen,
}: {
  id: unknown;
  name: string;
  /** The chapter the reader left this book at. */
  last: boolean;
  testID: string;
  onOpen: (id: unknown) => void;
}) {
  const onPress = useCallback(() => onOpen(id), [onOpen, id]);
  return (
    <View style={styles.row}>
      <Pressable
        style={rowTextStyle}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={name}
        testID={testID}
      >
        <View style={styles.rowLine}>
          <Text numberOfLines={1} style={styles.rowName}>
            {name}
          </Text>
          {last ? (
            <Text style={styles.lastRead} testID={testID + '-last'}>
              上次读到
            </Text>
          ) : null}
        </View>
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
});

const chapterKey = (item: api.Chapter, index: number) => (typeof item.Id === 'number' ? String(item.Id) : 'i' + index);

export default function BookPage({ params }: ScreenProps<'/book'>) {
  useScreenAdapter();
  const navigator = useNavigator();
  const bookId = params?.bookId;

  const [_bookInfo, setBookInfo] = useState<api.Book>({});
  const [_chapters, setChapters] = useState<api.Chapter[]>([]);
  // The last five chapters, or all of them when the book has fewer.
  const _newChapters = useMemo(() => _chapters.slice(-5), [_chapters]);
  const [_token, _getToken] = useStoredToken('BookPage');
  const [infoFailure, setInfoFailure] = useState<Failure | null>(null);
  const [chapterFailure, setChapterFailure] = useState<Failure | null>(null);
  // The server's word that there is no such book: nothing to retry, nothing else to show.
  const [missing, setMissing] = useState<string | null>(null);
  // Where the reader left this book, read again each time the page comes into view.
  const [place, setPlace] = useState<ReadingPlace | null>(null);
  // Whether the signed-in user's shelf holds this book; unknown without a session or an answer.
  const [shelved, setShelved] = useState<boolean | undefined>(undefined);
  const shelfCheck = useRef<Promise<boolean | undefined> | null>(null);

  const list = useRef<FlatList<api.Chapter>>(null);
  const offset = useRef(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  const scrollTo = useCallback((y: number) => list.current?.scrollToOffset({ offset: y, animated: false }), []);
  const toTop = useScrollToTop(offset, scrollTo);

  const hasBook = Object.keys(_bookInfo).length > 0;
  useScreenTitle(hasBook ? '《' + text(_bookInfo.Name) + '》' : undefined);

  /** Asks the shelf whether it holds this book; one question at a time. */
  function checkShelf(token: string): Promise<boolean | undefined> {
    shelfCheck.current ??= shelfStatus(token, bookId).then((status) => {
      shelfCheck.current = null;
      // A refused session has no shelf on the server, so an add cannot overwrite anything there.
      const refused = status.kind === 'unknown' && status.result.kind === 'refused';
      const known = refused ? false : status.kind === 'unknown' ? undefined : status.kind === 'shelved';
      if (known !== undefined) setShelved(known);
      return known;
    });
    return shelfCheck.current;
  }

  useEffect(() => {
    if (_token !== '' && _token !== null) void checkShelf(_token);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [_token]);

  /**
   * Puts the book on the shelf at its first chapter. A book already there is left as it is: a
   * server may overwrite the saved chapter on every add, so nothing is sent until the shelf has
   * said it does not hold the book.
   */
  async function addToShelf(firstId: unknown) {
    if (_token !== '' && _token !== null) {
      const known = shelved ?? (await checkShelf(_token));
      if (known === true) {
        showToast('已在书架');
        return;
      }
      if (known === undefined) {
        showToast('网络连接失败');
        return;
      }
    }
    const reply = await api.bookmarkAdd(_token, { BookId: bookId, ArticleId: firstId, EndArticleName: ' --' });
    if (reply.kind === 'ok' && _token !== null) setShelved(true);
    if (!toastReply(reply) && reply.kind === 'failed') toastFailure(reply);
  }

  useFocusEffect(
    useCallback(() => {
      let alive = true;
      void readPlace(bookId).then((p) => alive && setPlace(p));
      return () => {
        alive = false;
      };
    }, [bookId]),
  );

  // Bumped by a tap on a failure view, so that load runs again.
  const [infoAttempt, setInfoAttempt] = useState(0);
  const [chapterAttempt, setChapterAttempt] = useState(0);

  // When the screen is created, in this order (book, chapters, token); a load again on its retry.
  useEffect(() => {
    const _getDate = async () => {
      const reply = await offline.show(bookId);
      if (reply.kind === 'refused') {
        setMissing(reply.msg !== undefined && reply.msg !== '' ? reply.msg : '书籍不存在');
        return;
      }
      setInfoFailure(failureOf(reply));
      if (reply.kind === 'ok') setBookInfo(reply.data);
    };
    void _getDate();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [infoAttempt]);

  useEffect(() => {
    const _getChapter = async () => {
      const reply = await offline.chapters(bookId);
      setChapterFailure(failureOf(reply));
      if (reply.kind === 'ok') setChapters(reply.data);
    };
    void _getChapter();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chapterAttempt]);

  useEffect(() => {
    void _getToken();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // "缓存": the next chapters from the reader's place on; a second tap cancels, a third goes on.
  const download = offline.useDownload(bookId);
  async function toggleDownload() {
    if (download?.running) {
      offline.cancelDownload(bookId);
      return;
    }
    const at = place === null ? -1 : _chapters.findIndex((c) => sameId(c.Id, place.articleId));
    const result = await offline.download(bookId, _bookInfo, _chapters, Math.max(0, at));
    if (result.full) showToast(`空间不足，已缓存 ${result.done} 章`);
    else if (result.failed > 0) showToast(`有${result.failed}章未能缓存，请稍后重试`);
    else if (result.done === result.total) showToast('缓存完成');
  }
  let downloadLabel = '缓存';
  if (download?.running) downloadLabel = `缓存中 ${download.done}/${download.total}`;
  else if (download !== undefined && download.done < download.total)
    downloadLabel = `继续缓存 ${download.done}/${download.total}`;
  else if (download !== undefined) downloadLabel = `已缓存 ${download.done}章`;

  const read = useCallback(
    (articleId: unknown) => navigator.pushNamed('/content', { articleId, bookId }),
    [navigator, bookId],
  );

  /** The newest chapter's name, as a link that opens it; the label is read before the name. */
  function _latestLink(label: string, testID: string, style?: TextStyle): ReactElement {
    return (
      <Text
        style={[style, styles.rest]}
        numberOfLines={1}
        onPress={() => read(_bookInfo.EndcaseId)}
        accessibilityRole="link"
        accessibilityLabel={label + text(_bookInfo.Endcase)}
        testID={testID}
      >
        {text(_bookInfo.Endcase)}
      </Text>
    );
  }

  function _info(): ReactElement {
    const factsWidth = S.getScreenWidth() - S.width(260) - S.width(16) - S.width(18);
    return (
      <View style={[styles.info, { padding: S.width(16) }]} testID="book-info">
        <View style={[styles.cover, { width: S.width(200), height: S.width(260) }]}>
          <Image
            source={sizedPicture(text(_bookInfo.Image))}
            placeholder={coverPlaceholder}
            placeholderContentFit="cover"
            contentFit="cover"
            transition={300}
            style={styles.fill}
            accessibilityLabel="封面"
          />
        </View>
        <View style={[styles.facts, { width: factsWidth, height: S.width(260), marginLeft: S.width(18) }]}>
          <Text style={[styles.bold, { fontSize: S.size(30) }]} numberOfLines={1}>
            {text(_bookInfo.Name)}
          </Text>
          <Text style={[styles.grey, { fontSize: S.size(28) }]} numberOfLines={1}>
            {'作者：' + text(_bookInfo.Author)}
          </Text>
          <Text numberOfLines={1}>
            <Text style={[styles.grey, { fontSize: S.size(28) }]}>分类：</Text>
            <Text style={styles.bold}>{text(_bookInfo.Typename)}</Text>
          </Text>
          <Text style={styles.grey} numberOfLines={1} testID="book-status">
            {'状态：' + statusText(_bookInfo.Status)}
          </Text>
          <Text style={styles.grey} numberOfLines={1}>
            {'更新：' + text(_bookInfo.Updatatime)}
          </Text>
          <View style={styles.line}>
            <Text style={[styles.grey, { fontSize: S.size(28) }]}>最新：</Text>
            {_latestLink('最新章节：', 'book-latest', styles.latest)}
          </View>
        </View>
      </View>
    );
  }

  function _anniu(): ReactElement {
    // The buttons need a first chapter to open; until the list has one, the row is loading.
    const first = _chapters[0];
    if (first === undefined) {
      if (chapterFailure !== null)
        return <LoadFailed failure={chapterFailure} onRetry={retryChapters} testID="book-chapters-failed" />;
      return <LoadingWidget />;
    }
    return (
      <View style={styles.buttons}>
        {place !== null ? (
          <BookButton label="继续阅读" testID="book-start" onPress={() => read(place.articleId)} />
        ) : (
          <BookButton label="开始阅读" testID="book-start" onPress={() => read(first.Id)} />
        )}
        <View style={styles.buttonGap} />
        {shelved === true ? (
          <BookButton label="已在书架" testID="book-add" onPress={() => showToast('已在书架')} />
        ) : (
          <BookButton label="加入书架" testID="book-add" onPress={() => void addToShelf(first.Id)} />
        )}
        <View style={styles.buttonGap} />
        <BookButton
          label={downloadLabel}
          accessibilityLabel={
            download?.running ? downloadLabel + '，点击取消' : downloadLabel + '，下载后续章节供离线阅读'
          }
          testID="book-download"
          onPress={() => void toggleDownload()}
        />
      </View>
    );
  }

  function retryChapters() {
    setChapterFailure(null);
    setChapterAttempt((n) => n + 1);
  }

  function retryInfo() {
    setInfoFailure(null);
    setInfoAttempt((n) => n + 1);
  }

  function _title(title: string): ReactElement {
    return (
      <View>
        <View style={[styles.band, { height: S.height(60), paddingHorizontal: S.width(20) }]}>
          <Text accessibilityRole="header">{title}</Text>
        </View>
        <View style={[styles.rule, { height: S.height(4) }]} />
      </View>
    );
  }

  function _description(): ReactElement {
    return (
      <View style={styles.description}>
        <Text numberOfLines={8}>{text(_bookInfo.Info)}</Text>
        <View style={[styles.line, styles.recommend]}>
          <Text style={styles.grey}>最新章节推荐地址：</Text>
          {_latestLink('最新章节推荐地址：', 'book-latest-recommend')}
        </View>
      </View>
    );
  }

  const isLast = useCallback((id: unknown) => place !== null && sameId(place.articleId, id), [place]);

  function _newContent(): ReactElement {
    return (
      <View>
        {_newChapters.map((c, i) => (
          <ChapterRow
            key={i}
            id={c.Id}
            name={text(c.Name)}
            last={isLast(c.Id)}
            testID={'newest-' + text(c.Id)}
            onOpen={read}
          />
        ))}
      </View>
    );
  }

  // The rows of "正文" are the list's own items, drawn as they come into view.
  const _chapterList: ListRenderItem<api.Chapter> = useCallback(
    ({ item }) => (
      <ChapterRow
        id={item.Id}
        name={text(item.Name)}
        last={isLast(item.Id)}
        testID={'chapter-' + text(item.Id)}
        onOpen={read}
      />
    ),
    [read, isLast],
  );
  const chapterLayout = useCallback(
    (_data: ArrayLike<api.Chapter> | null | undefined, index: number) => ({
      length: chapterRowHeight,
      offset: headerHeight + chapterRowHeight * index,
      index,
    }),
    [headerHeight],
  );

  const onHeaderLayout = (e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  };

  const header = (
    <View onLayout={onHeaderLayout}>
      {hasBook ? (
        _info()
      ) : infoFailure !== null ? (
        <LoadFailed failure={infoFailure} onRetry={retryInfo} testID="book-info-failed" />
      ) : (
        <LoadingWidget />
      )}
      {_anniu()}
      {hasBook && Number.isSafeInteger(_bookInfo.BookId) ? <BookFileLinks bookId={_bookInfo.BookId as number} /> : null}
      <Gap />
      {_title('小说简介')}
      <Gap />
      {_description()}
      <Gap />
      {_title('最新章节')}
      <Gap />
      {_newChapters.length > 0 ? _newContent() : chapterFailure !== null ? null : <LoadingWidget />}
      <Gap />
      {_title('正文')}
      <Gap />
    </View>
  );

  const topBar = (
    <TopBar
      leading={{ icon: 'arrow-back', label: '返回', testID: 'book-back', onPress: () => navigator.pop() }}
      actions={[{ icon: 'home', label: '首页', testID: 'book-home', onPress: () => navigator.pushNamed('/index') }]}
      title={hasBook ? '《' + text(_bookInfo.Name) + '》' : ' '}
      titleTestID="book-title"
    />
  );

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
        ListEmptyComponent={chapterFailure !== null ? null : <LoadingWidget />}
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
  info: { flexDirection: 'row', alignItems: 'flex-start' },
  cover: { borderWidth: 1, borderColor: colors.textSecondary, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  facts: { justifyContent: 'space-between', alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  grey: { color: colors.textSecondary },
  line: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  rest: { flex: 1 },
  latest: { fontWeight: 'bold', color: colors.highlight },
  buttons: { flexDirection: 'row', paddingHorizontal: 10 },
  button: {
    flex: 1,
    height: 40,
    borderRadius: 4,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    ...elevation(2),
  },
  buttonPressed: { backgroundColor: colors.primaryPressed },
  buttonGap: { width: 20 },
  buttonText: { color: colors.onColour, fontSize: 15 },
  band: { backgroundColor: colors.sectionBand, justifyContent: 'center' },
  rule: { backgroundColor: colors.primary },
  description: { paddingHorizontal: 10 },
  recommend: { marginTop: 10 },
  row: { height: chapterRowHeight },
  rowText: { height: rowTextHeight, justifyContent: 'center', paddingHorizontal: 10 },
  rowPressed: { backgroundColor: colors.pressedLight },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  rowName: { flexShrink: 1 },
  lastRead: {
    marginLeft: 8,
    paddingHorizontal: 4,
    fontSize: 11,
    color: colors.onColour,
    backgroundColor: colors.primary,
    borderRadius: 3,
    overflow: 'hidden',
  },
  divider: { height: dividerHeight, marginHorizontal: 10, backgroundColor: colors.divider },
});
