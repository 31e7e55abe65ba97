/*
 * Offers the whole book as a file in each listed format and reports a failed download with a
 * toast. A tap runs save, which marks its format as busy, waits for saveBookFile and clears the
 * mark; the links are redrawn from that one piece of state.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { BookFileFormat } from '@shuhai/protocol/readers';
import S from '../common/ScreenAdapter';
import { canSaveBookFiles, saveBookFile } from '../services/BookFiles';
import { colors } from '../theme/colors';
import { showToast } from './Toast';

const FORMATS: [BookFileFormat, string][] = [
  ['epub', 'EPUB'],
  ['txt', 'TXT'],
];

/** "下载 EPUB · TXT" on the web: the whole book as a file for an e-reader. Nothing elsewhere. */
export default function BookFileLinks({ bookId }: { bookId: number }) {
  // Holds the format being prepared, not just a flag: while EPUB is on its way its link reads
  // 准备中…, TXT keeps its name, and a tap on either does nothing.
  const [busy, setBusy] = useState<BookFileFormat | null>(null);
  // This return stays below useState, since hooks must run in the same order on each render.
  if (!canSaveBookFiles) return null;
  async function save(format: BookFileFormat) {
    if (busy) return;
    setBusy(format);
    const ok = await saveBookFile(bookId, format);
    setBusy(null);
    if (!ok) showToast('下载失败，请稍后重试');
  }
  return (
    <View style={[styles.row, { paddingHorizontal: S.width(16), paddingBottom: S.width(12) }]}>
      <Text style={[styles.label, { fontSize: S.size(28) }]}>下载：</Text>
      {FORMATS.map(([format, name]) => (
        <Pressable
          key={format}
          onPress={() => void save(format)}
          accessibilityRole="button"
          accessibilityLabel={`下载 ${name} 文件`}
          testID={`book-file-${format}`}
          style={({ pressed }) => [styles.link, { marginRight: S.width(24) }, pressed && { opacity: 0.6 }]}
        >
          <Text style={[styles.linkText, { fontSize: S.size(28) }]}>{busy === format ? '准备中…' : name}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { color: colors.textSecondary },
  link: { paddingVertical: 4 },
  linkText: { color: colors.textLink, textDecorationLine: 'underline' },
});
