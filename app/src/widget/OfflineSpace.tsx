/*
 * Shows how much the offline store holds and lets the reader empty it. The size is read once on
 * mount and again after each clearing, so the figure comes from the store and is not assumed to be
 * zero.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { clearKept, keptSize } from '../services/Offline';
import S from '../common/ScreenAdapter';
import { colors } from '../theme/colors';
import { showToast } from './Toast';

/** Characters as the engines keep them (two bytes each), in MB to one decimal. */
export function sizeText(chars: number): string {
  const mb = (chars * 2) / (1024 * 1024);
  // Small non-zero sizes get their own wording, since 1000 characters would otherwise round to 0.0
  // and look like an empty store.
  return mb > 0 && mb < 0.1 ? '不到 0.1 MB' : `${mb.toFixed(1)} MB`;
}

/** The member page's line on what is kept for reading offline, counted in the store, with 清除缓存. */
export default function OfflineSpace() {
  // Null means not known, either before the first count or after a failed one; the button stays
  // enabled then, as only a known 0 disables it.
  const [size, setSize] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  // Turned off on unmount, so a count that finishes later sets no state.
  const live = useRef(true);
  useEffect(() => {
    void keptSize().then(
      (n) => live.current && setSize(n),
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, []);

  async function clear() {
    if (clearing) return;
    setClearing(true);
    try {
      await clearKept();
      showToast('已清除缓存');
    } catch {
      showToast('清除失败，请稍后重试');
    }
    // Counted after a failed clearing too, because part of the store may be gone.
    const left = await keptSize().catch(() => null);
    if (!live.current) return;
    setSize(left);
    setClearing(false);
  }

  return (
    <View style={[styles.row, { paddingHorizontal: S.width(20), paddingTop: S.height(16) }]}>
      <Text style={[styles.text, { fontSize: S.size(26) }]} testID="offline-space">
        {size === null ? '离线缓存：…' : `离线缓存：已用 ${sizeText(size)}`}
      </Text>
      <Pressable
        onPress={() => void clear()}
        disabled={clearing || size === 0}
        accessibilityRole="button"
        accessibilityState={{ disabled: clearing || size === 0 }}
        testID="offline-clear"
        hitSlop={8}
      >
        <Text style={[styles.action, { fontSize: S.size(26) }, (clearing || size === 0) && styles.disabled]}>
          清除缓存
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', alignSelf: 'stretch' },
  text: { color: colors.textSecondary, marginRight: 12 },
  action: { color: colors.textLink },
  disabled: { color: colors.textHint },
});
