import { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import DrawerContent from './Drawer';
import type { TabDrawerProps } from './TabDrawer';

// As wide as react-native-drawer-layout makes it: room for the top bar's button beside it.
const width = 'min(calc(100% - 56px), 360px)';

/** The drawer's panel and the overlay beside it; loaded on first opening. */
export default function DrawerPanel({
  open,
  onClose,
  content,
  drawerStyle,
  overlayAccessibilityLabel,
}: Omit<TabDrawerProps, 'children'>) {
  // Drawn closed first, so the first opening slides in as every later one does.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const shown = open && drawn;
  return (
    <>
      <View
        style={[styles.overlay, fade, { opacity: shown ? 1 : 0, pointerEvents: shown ? 'auto' : 'none' }]}
        aria-hidden={!shown}
      >
        <button
          type="button"
          onClick={onClose}
          disabled={!shown}
          aria-label={overlayAccessibilityLabel}
          style={buttonStyle}
        />
      </View>
      <View
        style={[
          styles.drawer,
          slide,
          // `width` is a CSS expression, which React Native's types do not take.
          { width, left: `calc(${width} * -1)`, transform: shown ? 'translateX(100%)' : 'translateX(0)' } as object,
          drawerStyle,
        ]}
      >
        <DrawerContent {...content} />
      </View>
    </>
  );
}

// Web styles that React Native's types do not list.
const fade = { transition: 'opacity 0.3s' } as unknown as ViewStyle;
const slide = { transition: 'transform 0.3s' } as unknown as ViewStyle;

const buttonStyle = {
  flex: 1,
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'none',
  cursor: 'pointer',
} as const;

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    maxWidth: '100%',
    backgroundColor: 'white',
    zIndex: 1,
  },
});
