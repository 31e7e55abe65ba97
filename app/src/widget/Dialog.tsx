import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { useColors } from '../theme/contrast';

export interface DialogButton {
  label: string;
  testID: string;
  onPress: () => void;
}

export interface DialogProps {
  visible: boolean;
  title: string;
  content: string;
  /** Shown left to right in this order. */
  buttons: DialogButton[];
  /** A tap outside the box closes the dialog only when this is given. */
  onDismiss?: () => void;
}

/** A small modal alert: title, one line of content, a row of text buttons. */
export default function Dialog({ visible, title, content, buttons, onDismiss }: DialogProps) {
  const c = useColors();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss ?? (() => {})}>
      <View style={styles.fill}>
        {/* The backdrop is a sibling behind the box, so taps on the box never reach it. */}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => onDismiss?.()}
          accessibilityLabel="对话框外部"
          testID="dialog-backdrop"
        />
        <View style={styles.box} testID="dialog" accessibilityRole="alert">
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.content}>{content}</Text>
          <View style={styles.actions}>
            {buttons.map((button) => (
              <Pressable
                key={button.testID}
                onPress={button.onPress}
                accessibilityRole="button"
                accessibilityLabel={button.label}
                testID={button.testID}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, { color: c.primary }]}>{button.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: colors.scrim },
  box: {
    width: '80%',
    maxWidth: 320,
    backgroundColor: colors.background,
    borderRadius: 4,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '500', color: colors.text, marginBottom: 16 },
  content: { fontSize: 16, color: colors.textSecondary, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginRight: -16 },
  button: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 2, minWidth: 64, alignItems: 'center' },
  pressed: { backgroundColor: colors.pressed },
  buttonText: { fontSize: 15, fontWeight: '500' },
});
