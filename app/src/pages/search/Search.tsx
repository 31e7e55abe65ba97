/*
 * Runs a search screen from three sources: the stored history, the popular books and suggestions
 * for the word being typed. The field's text is state; a trimmed copy that lags behind the typing
 * asks for suggestions, while a search uses the text exactly as it stands. Searches from the field
 * and taps on a suggestion pass through remember, which updates chips and storage, before the next
 * screen is pushed. A single dialog value decides which of the two confirmations is open, so they
 * cannot both show.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import type { ScreenProps } from '../../routes/params';
import * as api from '../../services/api';
import { text } from '../../services/Json';
import SearchServices from '../../services/SearchServices';
import { simplifiedKeyword } from '../../services/SearchWord';
import Dialog from '../../widget/Dialog';
import HotSearchList from '../../widget/HotSearchList';
import Icon from '../../widget/Icon';
import { useScreenLoad, useSection } from '../../services/Load';
import LoadFailed, { failureOf } from '../../widget/LoadFailed';
import { useShown } from '../../widget/Shown';
import SuggestionList from '../../widget/SuggestionList';
import Tool from '../../widget/Tool';
import TopBar from '../../widget/TopBar';
import { useDebounced } from '../../widget/useDebounced';
import { colors } from '../../theme/colors';

/**
 * One shared array, so the fallback keeps the same identity from render to render; a literal in
 * the component would be a new list each time.
 */
const noBooks: api.Book[] = [];

/**
 * Null means no dialog. The delete kind carries its word, so the confirm button knows what to
 * remove.
 */
type OpenDialog = { kind: 'clearAll'; message: string } | { kind: 'delete'; word: string } | null;

/** How long typing pauses before suggestions are asked for. */
export const SUGGEST_DELAY_MS = 250;

/** The search word, the words searched before, and the popular books as suggestions. */
// The route arguments are kept as given; this screen never reads them.
export default function SearchPage(_props: ScreenProps<'/search'>) {
  const S = useScreenAdapter();
  const navigator = useNavigator();
  useScreenTitle('搜索');
  const [_keywords, setKeywords] = useState('');
  // Elements are kept as storage gave them and need not be strings; text() turns them into words
  // when the chips are drawn.
  const [_historyListData, setHistoryListData] = useState<unknown[]>([]);
  const [dialog, setDialog] = useState<OpenDialog>(null);

  // Reads that finish after the screen has closed change nothing.
  const alive = useRef(true);

  const _getHistoryData = useCallback(async () => {
    const list = await SearchServices.getHistoryList();
    if (alive.current) setHistoryListData(list);
  }, []);

  // The words searched before, then the popular books.
  useEffect(() => {
    // Set here as well as in useRef: in development, Strict Mode runs an effect, its cleanup and
    // the effect again, and without this line the flag would stay false and the history would not
    // appear.
    alive.current = true;
    void _getHistoryData();
    return () => {
      alive.current = false;
    };
  }, [_getHistoryData]);
  const hot = useSection(['hotClick', 10], () => api.hotClick(10));
  // Only the popular books take part in this load. The retry and the failure message below concern
  // them alone, and this screen draws no message for suggestions that fail.
  const load = useScreenLoad([hot], useShown());
  // A missing reply and an empty list look the same from here on: with no failure to report, both
  // leave the spinner on.
  const _hotSearchListData = hot.data ?? noBooks;
  const hotFailure = failureOf(load.unavailable);

  // Suggestions for what has been typed, once the typing pauses; a server without them gives none.
  const typed = useDebounced(_keywords.trim(), SUGGEST_DELAY_MS);
  // Keyed by the word as typed; the simplified form is worked out inside the request and goes to
  // the server only. An empty word sends nothing.
  const suggestions = useSection(['suggest', typed], async () => api.suggest(await simplifiedKeyword(typed)), {
    enabled: typed !== '',
  });
  // Both words must be non-empty. After 'dp' is erased, typed still holds 'dp' for up to 250 ms,
  // and the field's own text hides the list at once. When typing starts again after a pause, typed
  // is still '' and no list shows until it catches up.
  const shownSuggestions = _keywords.trim() !== '' && typed !== '' ? (suggestions.data ?? []) : [];

  /** Keeps the word, and shows it in the history at once: this screen stays under the results. */
  const remember = (word: string) => {
    // A new word goes to the end: ['a'] with 'b' becomes ['a', 'b']. For a word already present
    // the same array is returned, so React sees no change and the word keeps its place. The
    // updater form builds on the latest list even if a read has just replaced it.
    setHistoryListData((list) => (list.some((element) => element === word) ? list : [...list, word]));
    // Not awaited: the results open at once, and adding a word never holds up the search.
    SearchServices.setHistoryData(word).catch(() => {});
  };

  const searchFor = (word: string) => {
    remember(word);
    navigator.pushNamed('/list', { keywords: word });
  };
  // Not trimmed: ' a ' is searched and stored with its spaces, and an empty field searches for the
  // empty word.
  const search = () => searchFor(_keywords);

  // A book opens directly only if it has an id other than 0. A book without one is treated like an
  // author: its text becomes an ordinary search. Either way the text enters the history.
  const openSuggestion = (suggestion: api.Suggestion) => {
    const word = text(suggestion.Text);
    if (suggestion.Type === 'book' && suggestion.BookId !== undefined && suggestion.BookId !== 0) {
      remember(word);
      navigator.pushNamed('/book', { bookId: suggestion.BookId });
    } else searchFor(word);
  };

  const _alertDialog = (message: string) => setDialog({ kind: 'clearAll', message });
  const _showAlertDialog = (word: string) => setDialog({ kind: 'delete', word });

  const cancel = () => {
    console.log('取消');
    setDialog(null);
  };

  const confirmClearAll = () => {
    console.log('确定');
    setDialog(null);
    // Storage applies operations in the order they start, so the reload reads no history.
    SearchServices.clearHistoryList().catch(() => {});
    // Reads the history again instead of emptying the state by hand, so the chips show what
    // storage really holds, even if clearing it failed.
    void _getHistoryData();
  };

  // Unlike clearing, this waits for storage before the dialog closes, so a failed removal leaves
  // the question open to be tried again or cancelled.
  const confirmDelete = async (word: string) => {
    try {
      await SearchServices.removeHistoryData(word);
    } catch {
      return; // nothing usable stored: the dialog stays open
    }
    void _getHistoryData();
    // The screen may have closed while the removal was awaited.
    if (alive.current) setDialog(null);
  };

  const _historyTitle = () => (
    <View style={styles.historyTitle}>
      <Text style={styles.sectionTitle}>搜索历史</Text>
      <Pressable
        onPress={() => _alertDialog('您确定要删除所有信息吗?')}
        accessibilityRole="button"
        accessibilityLabel="清空搜索历史"
        testID="history-clear"
        hitSlop={8}
      >
        <Icon name="delete-outline" size={S.size(50)} color={colors.textSecondary} />
      </Pressable>
    </View>
  );

  // The index serves as key, so the list would still draw properly if a word were stored twice. A
  // tap goes straight to the results without remember, since the word is in the history already; a
  // long press asks for deletion.
  const _historyList = () => (
    <View style={styles.chips}>
      {_historyListData.map((element, index) => {
        const word = text(element);
        return (
          <Pressable
            key={index}
            onPress={() => navigator.pushNamed('/list', { keywords: word })}
            onLongPress={() => _showAlertDialog(word)}
            accessibilityRole="button"
            accessibilityLabel={'搜索历史：' + word}
            accessibilityHint="长按删除"
            testID={'history-chip-' + index}
            style={[styles.chip, { padding: S.width(16), margin: S.width(16) }]}
          >
            <Text>{word}</Text>
          </Pressable>
        );
      })}
    </View>
  );

  // keyboardShouldPersistTaps lets a tap on a suggestion or chip work while the keyboard is up; by
  // default the first tap would just close the keyboard. Loaded books are tested before the
  // failure, so a list already there is not replaced by an error. Of the two dialogs only the
  // clear-all one has onDismiss; the delete one closes through its buttons.
  return (
    <View style={styles.root} testID="search-page">
      <TopBar leading={{ icon: 'arrow-back', label: '返回', testID: 'search-back', onPress: navigator.pop }}>
        <View style={styles.barRow}>
          <TextInput
            autoFocus
            value={_keywords}
            onChangeText={setKeywords}
            onSubmitEditing={search}
            returnKeyType="search"
            accessibilityLabel="搜索关键词"
            testID="search-input"
            style={[styles.field, noOutline, { height: S.height(58) }]}
          />
          <Pressable
            onPress={search}
            accessibilityRole="button"
            accessibilityLabel="搜索"
            testID="search-submit"
            style={[styles.submit, { width: S.width(100) }]}
          >
            <Text style={{ fontSize: S.size(36) }}>搜索</Text>
          </Pressable>
        </View>
      </TopBar>
      <ScrollView style={styles.body} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {shownSuggestions.length > 0 ? <SuggestionList suggestions={shownSuggestions} onOpen={openSuggestion} /> : null}
        {_historyTitle()}
        {_historyList()}
        <View style={{ height: S.height(20) }} />
        <View style={styles.rule} />
        <Text style={[styles.sectionTitle, { marginTop: S.height(20) }]}>热门搜索</Text>
        {_hotSearchListData.length > 0 ? (
          <HotSearchList
            books={_hotSearchListData}
            onOpen={(book) => navigator.pushNamed('/book', { bookId: book.BookId })}
          />
        ) : hotFailure !== null ? (
          <LoadFailed failure={hotFailure} onRetry={load.retry} testID="search-hot-failed" />
        ) : (
          Tool.Loading()
        )}
      </ScrollView>
      <Dialog
        visible={dialog?.kind === 'clearAll'}
        title="提示信息!"
        content={dialog?.kind === 'clearAll' ? dialog.message : ''}
        buttons={[
          { label: '确定', testID: 'dialog-ok', onPress: confirmClearAll },
          { label: '取消', testID: 'dialog-cancel', onPress: cancel },
        ]}
        onDismiss={() => setDialog(null)}
      />
      <Dialog
        visible={dialog?.kind === 'delete'}
        title="提示信息!"
        content="您确定要删除吗?"
        buttons={[
          { label: '取消', testID: 'dialog-cancel', onPress: cancel },
          {
            label: '确定',
            testID: 'dialog-ok',
            // The kind is checked again because only the delete variant has a word. The promise
            // can be dropped, as confirmDelete catches a failed removal itself.
            onPress: () => dialog?.kind === 'delete' && void confirmDelete(dialog.word),
          },
        ]}
      />
    </View>
  );
}

// The web draws a focus ring round a field; this design has none. React Native's types lack 'none'.
const noOutline = { outlineStyle: 'none' } as unknown as TextStyle;

/**
 * Fixed sizes only. Those that follow the screen come from S, which exists only inside the
 * component, and are added inline there.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  field: {
    flex: 1,
    backgroundColor: colors.field,
    borderRadius: 30,
    borderWidth: 0,
    paddingHorizontal: 12,
    fontSize: 16,
  },
  submit: {
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    marginLeft: 4,
  },
  body: { flex: 1 },
  content: { padding: 10 },
  historyTitle: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  sectionTitle: { fontSize: 20, fontWeight: '500', color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { backgroundColor: colors.chip, borderRadius: 10 },
  rule: { height: 1, backgroundColor: colors.textHint },
});
