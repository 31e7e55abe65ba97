import { StyleSheet, TextInput as NativeTextInput, type TextStyle } from 'react-native';
import S from '../common/ScreenAdapter';
import { colors } from '../theme/colors';

export interface TextInputProps {
  /** The hint shown while the field is empty. */
  text: string;
  /** Hides the typed characters (and with them copy and cut). */
  password?: boolean;
  onChanged: (value: string) => void;
  testID?: string;
}

/** A one-line field with a light rule along its bottom edge. */
export default function TextInput({ text, password = false, onChanged, testID }: TextInputProps) {
  return (
    <NativeTextInput
      style={[styles.field, noOutline, { height: S.height(68) }]}
      placeholder={text}
      // Lighter than typed text, so an empty field does not read as filled in.
      placeholderTextColor={colors.textHint}
      accessibilityLabel={text}
      secureTextEntry={password}
      onChangeText={onChanged}
      keyboardType="default"
      autoCapitalize="none"
      autoCorrect={false}
      contextMenuHidden={false}
      testID={testID}
    />
  );
}

// The web draws a focus ring round a field; this design has none. React Native's types lack 'none'.
const noOutline = { outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  field: {
    borderRadius: 30,
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
    paddingHorizontal: 10,
    fontSize: 16,
  },
});
