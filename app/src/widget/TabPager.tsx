import type { ReactNode } from 'react';
import { TabView } from 'react-native-tab-view';

export interface TabPagerProps<R extends { key: string; title?: string }> {
  index: number;
  routes: R[];
  renderScene: (route: R) => ReactNode;
  /** A swipe has settled on a page (maybe the one it started from). */
  onIndexChange: (index: number) => void;
  onSwipeStart: () => void;
  /** A page shown without a swipe has settled. */
  onSettled: () => void;
  /** The width of a page before the pager is laid out. */
  width: number;
  swipeEnabled: boolean;
}

/** Pages side by side, one swiped to the next: react-native-tab-view on phones. */
export default function TabPager<R extends { key: string; title?: string }>({
  index,
  routes,
  renderScene,
  onIndexChange,
  onSwipeStart,
  onSettled,
  width,
  swipeEnabled,
}: TabPagerProps<R>) {
  return (
    <TabView
      navigationState={{ index, routes }}
      renderScene={({ route }) => renderScene(route)}
      renderTabBar={() => null}
      onIndexChange={onIndexChange}
      onTabSelect={onSettled}
      onSwipeStart={onSwipeStart}
      initialLayout={{ width }}
      // A tab press lands at once; a swipe still animates.
      animationEnabled={false}
      // 'auto' dismisses the keyboard whenever the pager's layout changes, which includes this
      // shell being covered by a pushed screen: it would blur the search screen's field.
      keyboardDismissMode="on-drag"
      swipeEnabled={swipeEnabled}
    />
  );
}
