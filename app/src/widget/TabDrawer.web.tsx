import { lazy, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TabDrawerProps } from './TabDrawer';

// The drawer's panel and overlay are fetched when it is first opened: the first screen never
// draws them. Laid out as react-native-drawer-layout does on the web (a panel slid in from the
// left over the page, which stays in place), so the page itself is never built anew.
const DrawerPanel = lazy(() => import('./DrawerPanel.web'));

export default function TabDrawer({ open, children, ...props }: TabDrawerProps) {
  const [wanted, setWanted] = useState(open);
  if (open && !wanted) setWanted(true);
  return (
    <View style={styles.container}>
      <View style={styles.content} aria-hidden={open}>
        {children}
      </View>
      {wanted ? (
        <Suspense fallback={null}>
          <DrawerPanel open={open} {...props} />
        </Suspense>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  content: { flex: 1 },
});
