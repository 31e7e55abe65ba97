/*
 * Searches one book for a keyword and lists the chapters found, loading further pages as the list
 * is scrolled. Both a new search and a further page go through search, which numbers each request
 * so that only the newest may change the state. What it stores in results drives the rest: the
 * status line, the empty text, the footer and the marked excerpts. Results that are shown are also
 * remembered by book, so that a sheet mounted later can start from them.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import type * as api from '../services/api';
import {
  keywordProblem,
  lastSearch,
  rememberSearch,
  searchBook,
  searchKeyword,
  type BookHit,
  type SearchCursor,
} from '../services/BookSearch';
import { useScript } from '../services/Script';
import { simplifiedKeyword } from '../services/SearchWord';
import type { ReaderTheme } from '../theme/readerThemes';
import LoadFailed, { failureOf, toastFailure, type Failure } from './LoadFailed';
import { shownChapterName } from './ReaderMenu';
import { showToast } from './Toast';

// 搜索本书: a keyword, then the chapters that hold it in the book's order, a page at a time.
// A tap on a hit hands it to the reader, which opens that chapter there.

export interface BookSearchSheetProps {
  visible: boolean;
  bookId: api.WireId;
  theme: ReaderTheme;
  /** A hit picked, with the keyword as searched. */
  onOpen: (hit: BookHit, keyword: string) => void;
  onClose: () => void;
}

interface Results {
  /**
   * The word as searched, not as typed. Marking, further pages and onOpen use this one, so editing
   * the field does not disturb the results on show.
   */
  keyword: string;
  hits: BookHit[];
  /**
   * Where the next page starts; null when there is none, which also stops more and hides the
   * footer's button.
   */
  next: SearchCursor | null;
  keptOnly: boolean;
}

/** The excerpt in parts, the keyword's hits (ASCII letters in either case) marked. */
export function markedParts(excerpt: string, keyword: string): { text: string; hit: boolean }[] {
  // Without this an empty keyword would loop for ever: indexOf('') finds a match at from, and from
  // would never move on.
  if (keyword === '') return [{ text: excerpt, hit: false }];
  // Only ASCII capitals are lowered, which keeps the length, so a position found in lower fits
  // excerpt too. The keyword has to arrive with its ASCII letters in lower case, or it matches
  // nothing.
  const lower = excerpt.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  const parts: { text: string; hit: boolean }[] = [];
  let from = 0;
  // For "Abcab" and "ab": the hit at 0 gives "Ab", then the one at 3 gives "c" unmarked and "ab"
  // marked. Hits do not overlap: "aaa" with "aa" is one hit and a plain "a".
  for (let at = lower.indexOf(keyword); at >= 0; at = lower.indexOf(keyword, from)) {
    if (at > from) parts.push({ text: excerpt.slice(from, at), hit: false });
    parts.push({ text: excerpt.slice(at, at + keyword.length), hit: true });
    from = at + keyword.length;
  }
  if (from < excerpt.length) parts.push({ text: excerpt.slice(from), hit: false });
  return parts;
}

export default function BookSearchSheet({ visible, bookId, theme, onOpen, onClose }: BookSearchSheetProps) {
  // Opened again (in the chapter of a hit), the sheet goes on from the book's last search.
  const [last] = useState(() => lastSearch<Results>(bookId));
  const [typed, setTyped] = useState(last?.typed ?? '');
  const [results, setResults] = useState<Results | null>(last?.shown ?? null);
  // A first page that fails sets results to null, so it does not overwrite the search remembered
  // before it.
  useEffect(() => {
    if (results !== null) rememberSearch(bookId, typed, results);
  }, [bookId, typed, results]);
  // Set by a first page only; while it is there, it takes the list's place.
  const [failure, setFailure] = useState<Failure | null>(null);
  const [busy, setBusy] = useState(false);
  const { shown } = useScript();
  // Answers to an older search (or to a closed sheet) are dropped.
  const asked = useRef(0);
  // The cleanup moves the count on at unmount, so an answer still on its way no longer matches its
  // ticket.
  useEffect(() => () => void (asked.current += 1), []);

  // With from, the next page after those results is fetched; without it the search starts over. A
  // refused keyword returns before a ticket is taken, so a search already running is left alone.
  const search = async (raw: string, from?: Results) => {
    const problem = keywordProblem(raw);
    if (problem !== undefined) {
      showToast(problem);
      return;
    }
    // Taken before the first await, so the order of the taps decides and not the order of the
    // answers: when a second search has raised the count to 2, the reply holding ticket 1 is
    // dropped.
    const ticket = ++asked.current;
    setBusy(true);
    if (from === undefined) setFailure(null);
    // The chapters are kept in simplified: a word typed in traditional is looked for as simplified.
    const word = await simplifiedKeyword(raw);
    const reply = await searchBook(bookId, word, from?.next ?? undefined);
    // Leaves busy alone, because the newer search is still using it.
    if (ticket !== asked.current) return;
    setBusy(false);
    if (reply.kind !== 'ok') {
      // A page more that failed keeps what is shown; a first page shows why, with a retry.
      if (from !== undefined) toastFailure(reply);
      else {
        setResults(null);
        setFailure(failureOf(reply));
      }
      return;
    }
    // A next of 0 means there are no more pages and is stored as null. With 20 hits on show, 10
    // more under the same keptOnly make 30; if keptOnly has changed, the 10 replace them.
    const { hits, next, keptOnly } = reply.data;
    setResults({
      keyword: searchKeyword(word),
      // A server found without the search on a later page starts again with the kept chapters.
      hits: from === undefined || from.keptOnly !== keptOnly ? hits : [...from.hits, ...hits],
      next: next === 0 ? null : { after: next, keptOnly },
      keptOnly,
    });
  };
  // Also the retry after a failure, so it searches for what the field holds at that moment.
  const submit = () => void search(typed);
  // Reached from the list's end and from the footer's button, so it may be called often; the busy
  // check keeps a page from being asked for twice.
  const more = () => {
    if (results !== null && results.next !== null && !busy) void search(results.keyword, results);
  };

  const quiet = { color: theme.textSecondary };
  // The theme's text on its highlight: the link colour is too light for small text.
  const mark: TextStyle = { color: theme.barText, backgroundColor: theme.highlight, fontWeight: 'bold' };

  const row = ({ item }: { item: BookHit }) => (
    <Pressable
      onPress={() => onOpen(item, results?.keyword ?? '')}
      accessibilityRole="button"
      testID={'book-search-hit-' + String(item.ArticleId)}
      style={({ pressed }) => [styles.hit, { borderBottomColor: theme.divider }, pressed && styles.pressed]}
    >
      <View style={styles.hitHead}>
        <Text style={[styles.hitName, { color: theme.barText }]} numberOfLines={1}>
          {shownChapterName(shown(item.Name))}
        </Text>
        {item.Count > 1 ? <Text style={[styles.count, quiet]}>{item.Count} 处</Text> : null}
      </View>
      <Text style={[styles.excerpt, quiet]} numberOfLines={2} testID={'book-search-excerpt-' + String(item.ArticleId)}>
        {markedParts(item.Excerpt, results?.keyword ?? '').map((part, i) =>
          part.hit ? (
            <Text key={i} style={mark}>
              {shown(part.text)}
            </Text>
          ) : (
            shown(part.text)
          ),
        )}
      </Text>
    </Pressable>
  );

  // While a further page exists the count is a lower bound: 20 hits with a next cursor read 找到 20
  // 章以上.
  const status = (): string | null => {
    if (results === null) return null;
    const found =
      results.hits.length === 0 ? '没有找到' : `找到 ${results.hits.length} 章${results.next ? '以上' : ''}`;
    return results.keptOnly ? `仅搜索了已缓存的章节，${found}` : found;
  };

  // busy is tested before next, so the spinner also shows under old results while a new search
  // runs.
  const footer = () => {
    if (results === null) return null;
    if (busy) return <ActivityIndicator style={styles.footer} color={theme.textSecondary} />;
    if (results.next === null) return null;
    return (
      <Pressable
        onPress={more}
        accessibilityRole="button"
        accessibilityLabel="加载更多搜索结果"
        testID="book-search-more"
        style={styles.footer}
      >
        <Text style={[styles.moreText, { color: theme.barText }]}>加载更多</Text>
      </Pressable>
    );
  };

  // Held back while busy, so that an earlier empty result is not announced during a new search.
  const empty = () => {
    if (results === null || results.hits.length > 0 || busy) return null;
    return (
      <Text style={[styles.empty, quiet]} testID="book-search-empty">
        {results.keptOnly ? '已缓存的章节中' : '本书中'}没有找到“{results.keyword}”
      </Text>
    );
  };

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} {...sheetName}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="关闭搜索"
        testID="book-search-backdrop"
      />
      <View style={[styles.sheet, { backgroundColor: theme.bar, borderTopColor: theme.divider }]} testID="book-search">
        <View style={styles.bar}>
          <TextInput
            value={typed}
            onChangeText={setTyped}
            onSubmitEditing={submit}
            placeholder="搜索本书内容"
            placeholderTextColor={theme.textSecondary}
            accessibilityLabel="搜索本书内容"
            returnKeyType="search"
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            style={[styles.field, noOutline, { color: theme.barText, borderColor: theme.rule }]}
            testID="book-search-field"
          />
          <Pressable
            onPress={submit}
            accessibilityRole="button"
            accessibilityLabel="搜索"
            accessibilityState={{ busy }}
            testID="book-search-go"
            style={styles.go}
          >
            <Text style={[styles.goText, styles.go1, { color: theme.barText }]}>搜索</Text>
          </Pressable>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="取消搜索"
            testID="book-search-close"
            style={styles.go}
          >
            <Text style={[styles.goText, { color: theme.barText }]}>取消</Text>
          </Pressable>
        </View>
        {status() !== null ? (
          <Text style={[styles.status, quiet]} testID="book-search-status">
            {status()}
          </Text>
        ) : null}
        {failure !== null ? (
          <LoadFailed failure={failure} onRetry={submit} testID="book-search-failed" />
        ) : busy && results === null ? (
          <ActivityIndicator style={styles.footer} color={theme.textSecondary} testID="book-search-busy" />
        ) : (
          <FlatList
            data={results?.hits ?? []}
            keyExtractor={(hit, i) => String(hit.ArticleId) + ':' + i}
            renderItem={row}
            ListEmptyComponent={empty}
            ListFooterComponent={footer}
            onEndReached={more}
            onEndReachedThreshold={0.5}
            keyboardShouldPersistTaps="handled"
            testID="book-search-results"
          />
        )}
      </View>
    </Modal>
  );
}

// The sheet's name as a dialog on the web (React Native's types give a modal no label).
const sheetName = { 'aria-label': '搜索本书' } as object;

// The web draws a focus ring round a field; the sheet's field has its own border.
const noOutline = { outlineStyle: 'none' } as unknown as TextStyle;

/**
 * The backdrop takes the top 12% and the sheet's flex: 1 the rest, which leaves a strip to tap for
 * closing.
 */
const styles = StyleSheet.create({
  backdrop: { height: '12%' },
  sheet: { flex: 1, borderTopWidth: StyleSheet.hairlineWidth, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  field: { flex: 1, height: 38, borderWidth: 1, borderRadius: 19, paddingHorizontal: 14, fontSize: 15 },
  go: { paddingHorizontal: 8, paddingVertical: 8 },
  goText: { fontSize: 15 },
  go1: { fontWeight: 'bold' },
  status: { fontSize: 12, paddingHorizontal: 16, paddingBottom: 6 },
  hit: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  hitHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  hitName: { flex: 1, fontSize: 15 },
  count: { fontSize: 12, marginLeft: 8 },
  excerpt: { fontSize: 13, lineHeight: 20 },
  pressed: { opacity: 0.6 },
  footer: { padding: 16, alignItems: 'center' },
  moreText: { fontSize: 14 },
  empty: { textAlign: 'center', padding: 24, fontSize: 14 },
});
