import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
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
  type TextStyle,
} from 'react-native';
import S, { useScreenAdapter } from '../../common/ScreenAdapter';
import { useNavigator } from '../../routes/Navigator';
import type { ScreenProps } from '../../routes/params';
import { useStoredToken } from '../../services/Account';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import LoadingWidget from '../../widget/LoadingWidget';
import ScrollTopButton, { useScrollToTop } from '../../widget/ScrollTopButton';
import { showToast } from '../../widget/Toast';
import TopBar from '../../widget/TopBar';
import { colors, elevation } from '../../theme/colors';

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

function BookButton({ label, testID, onPress }: { label: string; testID: string; onPress: () => void }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export default function BookPage({ params }: ScreenProps<'/book'>) {
  useScreenAdapter();
  const navigator = useNavigator();
  const bookId = params?.bookId;

  const [_bookInfo, setBookInfo] = useState<api.Book>({});
  const [_chapters, setChapters] = useState<api.Chapter[]>([]);
  // The last five chapters, or all of them when the book has fewer.
  const _newChapters = useMemo(() => _chapters.slice(-5), [_chapters]);
  const [_token, _getToken] = useStoredToken('BookPage');

  const list = useRef<FlatList<api.Chapter>>(null);
  const offset = useRef(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  const scrollTo = useCallback((y: number) => list.current?.scrollToOffset({ offset: y, animated: false }), []);
  const toTop = useScrollToTop(offset, scrollTo);

  const hasBook = Object.keys(_bookInfo).length > 0;

  /** Adds the first chapter to the shelf and shows the server's answer; a failed request shows nothing. */
  async function addToShelf(firstId: unknown) {
    const msg = api.msgOf(await api.bookmarkAdd(_token, { BookId: bookId, ArticleId: firstId, EndArticleName: ' --' }));
    if (msg !== undefined) showToast(msg);
  }

  useEffect(() => {
    const _getDate = async () => {
      const reply = await api.show(bookId);
      if (reply.kind === 'ok') setBookInfo(reply.data);
    };
    const _getChapter = async () => {
      const reply = await api.chapters(bookId);
      if (reply.kind === 'ok') setChapters(reply.data);
    };
    // Once, when the screen is created; in this order.
    void _getDate();
    void _getChapter();
    void _getToken();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function read(articleId: unknown) {
    navigator.pushNamed('/content', { articleId, bookId });
  }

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
            source={{ uri: text(_bookInfo.Image) }}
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
    if (first === undefined) return <LoadingWidget />;
    return (
      <View style={styles.buttons}>
        <BookButton label="开始阅读" testID="book-start" onPress={() => read(first.Id)} />
        <View style={styles.buttonGap} />
        <BookButton label="加入书架" testID="book-add" onPress={() => void addToShelf(first.Id)} />
      </View>
    );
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

  function _rowTitle(name: string, id: unknown, testID: string): ReactElement {
    return (
      <View style={styles.row}>
        <Pressable
          style={({ pressed }) => [styles.rowText, pressed && styles.rowPressed]}
          onPress={() => read(id)}
          accessibilityRole="button"
          accessibilityLabel={name}
          testID={testID}
        >
          <Text numberOfLines={1}>{name}</Text>
        </Pressable>
        <View style={styles.divider} />
      </View>
    );
  }

  function _newContent(): ReactElement {
    return <View>{_newChapters.map((c, i) => <View key={i}>{_rowTitle(text(c.Name), c.Id, 'newest-' + text(c.Id))}</View>)}</View>;
  }

  // The rows of "正文" are the list's own items, drawn as they come into view.
  const _chapterList: ListRenderItem<api.Chapter> = ({ item }) => _rowTitle(text(item.Name), item.Id, 'chapter-' + text(item.Id));

  const onHeaderLayout = (e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  };

  const header = (
    <View onLayout={onHeaderLayout}>
      {hasBook ? _info() : <LoadingWidget />}
      {_anniu()}
      <Gap />
      {_title('小说简介')}
      <Gap />
      {_description()}
      <Gap />
      {_title('最新章节')}
      <Gap />
      {_newChapters.length > 0 ? _newContent() : <LoadingWidget />}
      <Gap />
      {_title('正文')}
      <Gap />
    </View>
  );

  return (
    <View style={styles.page} testID="book-page">
      <TopBar
        leading={{ icon: 'arrow-back', label: '返回', testID: 'book-back', onPress: () => navigator.pop() }}
        actions={[{ icon: 'home', label: '首页', testID: 'book-home', onPress: () => navigator.pushNamed('/index') }]}
        title={hasBook ? '《' + text(_bookInfo.Name) + '》' : ' '}
        titleTestID="book-title"
      />
      <FlatList
        ref={list}
        testID="book-chapters"
        style={styles.list}
        data={_chapters}
        extraData={headerHeight}
        keyExtractor={(_item, index) => String(index)}
        renderItem={_chapterList}
        getItemLayout={(_data, index) => ({ length: chapterRowHeight, offset: headerHeight + chapterRowHeight * index, index })}
        ListHeaderComponent={header}
        ListEmptyComponent={<LoadingWidget />}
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
  divider: { height: dividerHeight, marginHorizontal: 10, backgroundColor: colors.divider },
});
