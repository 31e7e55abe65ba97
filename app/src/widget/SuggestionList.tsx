/*
 * Lists suggestions as pressable lines, each with an icon for an author or a book and its matched
 * part set off. `marked` cuts the text at the suggestion's own marks, the three parts then go
 * through `shown`, and nested texts put them back together on one line. A press hands on the
 * suggestion as it came, not the converted text.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type * as api from '../services/api';
import { text } from '../services/Json';
import { useScript } from '../services/Script';
import { colors } from '../theme/colors';
import Icon from './Icon';

/** A suggestion's text in three parts: before the match, the match, after it (in characters). */
function marked(suggestion: api.Suggestion): [string, string, string] {
  // Split by code point, so a character of two UTF-16 units takes one position and is not cut in
  // half.
  const chars = Array.from(text(suggestion.Text));
  // A mark that is not a number counts as 0, and one outside the text is pulled to its nearest
  // end.
  const start =
    typeof suggestion.MarkStart === 'number' ? Math.max(0, Math.min(suggestion.MarkStart, chars.length)) : 0;
  // Never below `start`, so the parts cannot overlap. For "三体全集", marks 0 and 2 give "", "三体",
  // "全集"; marks 3 and 1 give "三体全", "", "集".
  const end =
    typeof suggestion.MarkEnd === 'number' ? Math.max(start, Math.min(suggestion.MarkEnd, chars.length)) : start;
  return [chars.slice(0, start).join(''), chars.slice(start, end).join(''), chars.slice(end).join('')];
}

/** What the typed word may be: books and authors, the matched part in bold red. */
export default function SuggestionList(props: {
  suggestions: api.Suggestion[];
  onOpen: (suggestion: api.Suggestion) => void;
}) {
  const { shown } = useScript();
  return (
    <View testID="suggestions" style={styles.suggestions}>
      {props.suggestions.map((suggestion, index) => {
        // Cut first, converted after: the marks are positions in the original text.
        const [before, match, after] = marked(suggestion).map(shown);
        // Any other type, or none, is drawn as a book.
        const isAuthor = suggestion.Type === 'author';
        return (
          <Pressable
            key={index}
            onPress={() => props.onOpen(suggestion)}
            accessibilityRole="button"
            accessibilityLabel={(isAuthor ? '作者：' : '') + before + match + after}
            testID={'suggestion-' + index}
            style={({ pressed }) => [styles.suggestion, pressed && styles.pressed]}
          >
            <Icon name={isAuthor ? 'people' : 'book'} size={18} color={colors.textSecondary} />
            <Text style={styles.suggestionText} numberOfLines={1}>
              {before}
              <Text style={styles.mark} testID={'suggestion-mark-' + index}>
                {match}
              </Text>
              {after}
              {isAuthor ? <Text style={styles.suggestionKind}> 作者</Text> : null}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `flex: 1` gives the text the width beside the icon, where a long line is cut.
 */
const styles = StyleSheet.create({
  pressed: { backgroundColor: colors.pressedFaint },
  suggestions: { marginBottom: 10, borderBottomWidth: 1, borderBottomColor: colors.divider },
  suggestion: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 8 },
  suggestionText: { flex: 1, fontSize: 16, color: colors.text },
  mark: { color: colors.textRed, fontWeight: 'bold' },
  suggestionKind: { color: colors.textSecondary, fontSize: 13 },
});
