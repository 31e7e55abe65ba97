import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import BookRow from '../../widget/BookRow';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import type { ScreenProps } from '../../routes/params';
import LoadFailed, { failureOf } from '../../widget/LoadFailed';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import { useScreenLoad, useSection } from '../../services/Load';
import { useScript } from '../../services/Script';
import { simplifiedKeyword } from '../../services/SearchWord';
import { useShown } from '../../widget/Shown';
import Tool from '../../widget/Tool';
import TopBar from '../../widget/TopBar';
import { colors } from '../../theme/colors';

/** The word as given; arguments from outside the app may hold anything, read as its text. */
function keywordOf(params: ScreenProps<'/list'>['params']): string {
  const keywords: unknown = params?.keywords;
  return typeof keywords === 'string' || typeof keywords === 'number' ? String(keywords) : '';
}

/** The books the server finds for one search word, fetched once when the screen opens. */
export default function ListPage({ params }: ScreenProps<'/list'>) {
  const S = useScreenAdapter();
  const navigator = useNavigator();
  const [keyword] = useState(() => keywordOf(params));
  useScreenTitle(keyword === '' ? '搜索结果' : keyword + ' 的搜索结果');
  // Undefined until a successful reply: an empty list then means the search found nothing.
  // The server keeps its books in simplified: a word typed in traditional is sent converted.
  const results = useSection(['search', keyword], async () => api.search(await simplifiedKeyword(keyword)));
  const { shown } = useScript();
  const load = useScreenLoad([results], useShown());
  const _searchListData = results.data;
  const failure = failureOf(load.unavailable);

  const _head = () => (
    <View>
      <View style={styles.gap} />
      {Tool.TitleWidget('搜索结果')}
    </View>
  );

  const _empty = () => {
    if (_searchListData === undefined && failure !== null) return <LoadFailed failure={failure} onRetry={load.retry} />;
    if (_searchListData === undefined) return Tool.Loading();
    return (
      <Text style={styles.empty} testID="list-empty">
        没有找到相关书籍
      </Text>
    );
  };

  const _row = ({ item: book }: { item: api.Book }) => (
    <BookRow
      book={{ ...book, Name: shown(book.Name), Author: shown(book.Author), Info: shown(book.Info) }}
      coverWidth={S.width(200)}
      coverHeight={S.height(240)}
      testID={'result-' + text(book.BookId)}
      onPress={() => navigator.pushNamed('/book', { bookId: book.BookId })}
      style={{ margin: S.width(20) }}
    />
  );

  // A list: a server may send thousands of books, and only the rows near the screen are drawn.
  return (
    <View style={styles.root} testID="list-page">
      <TopBar
        title="书籍搜索"
        leading={{ icon: 'arrow-back', label: '返回', testID: 'list-back', onPress: navigator.pop }}
      />
      <FlatList
        testID="list-results"
        style={styles.body}
        data={_searchListData ?? []}
        keyExtractor={(book, index) => index + ':' + text(book.BookId)}
        renderItem={_row}
        ListHeaderComponent={_head}
        ListEmptyComponent={_empty}
        initialNumToRender={12}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  gap: { height: 10 },
  empty: { alignSelf: 'stretch', textAlign: 'center', paddingVertical: 20, color: colors.textSecondary },
});
