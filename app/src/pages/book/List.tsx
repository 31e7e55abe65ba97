import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import BookRow from '../../widget/BookRow';
import { useNavigator } from '../../routes/Navigator';
import type { RoutedProps } from '../../routes/routes';
import { getJson, isOk, q } from '../../services/Http';
import { asRecord, text } from '../../services/Json';
import Tool from '../../widget/Tool';
import TopBar from '../../widget/TopBar';

function keywordOf(args: RoutedProps['arguments']): string | number | undefined {
  const keywords = args?.keywords;
  return typeof keywords === 'string' || typeof keywords === 'number' ? keywords : undefined;
}

/** The books the server finds for one search word, fetched once when the screen opens. */
export default function ListPage(props: RoutedProps) {
  const S = useScreenAdapter();
  const navigator = useNavigator();
  // Undefined until a successful reply: an empty list then means the search found nothing.
  const [_searchListData, setSearchListData] = useState<unknown[] | undefined>(undefined);
  const [keyword] = useState(() => keywordOf(props.arguments));

  useEffect(() => {
    let alive = true;
    const _getDate = async () => {
      // Encoded as a query value, so "&", "#", "+" and spaces stay part of the word.
      const reply = await getJson('api/book/search?keyword=' + q(keyword));
      if (alive && isOk(reply) && Array.isArray(reply.data)) setSearchListData(reply.data);
    };
    void _getDate();
    return () => {
      alive = false;
    };
  }, [keyword]);

  const _listWidget = () => {
    if (_searchListData === undefined) return Tool.Loading();
    if (_searchListData.length === 0) {
      return (
        <Text style={styles.empty} testID="list-empty">
          没有找到相关书籍
        </Text>
      );
    }
    return _searchListData.map((element, index) => {
      const book = asRecord(element);
      return (
        <BookRow
          key={index}
          book={book}
          coverWidth={S.width(200)}
          coverHeight={S.height(240)}
          testID={'result-' + text(book.BookId)}
          onPress={() => navigator.pushNamed('/book', { bookId: book.BookId })}
          style={{ margin: S.width(20) }}
        />
      );
    });
  };

  return (
    <View style={styles.root} testID="list-page">
      <TopBar title="书籍搜索" leading={{ icon: 'arrow-back', label: '返回', testID: 'list-back', onPress: navigator.pop }} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <View style={styles.gap} />
        {Tool.TitleWidget('搜索结果')}
        {_listWidget()}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  content: { alignItems: 'flex-start' },
  gap: { height: 10 },
  empty: { alignSelf: 'stretch', textAlign: 'center', paddingVertical: 20, color: 'rgba(0,0,0,0.54)' },
});
