/*
 * Hands the open state, callbacks and styling straight to the library's drawer and turns `content`
 * into the panel it draws. The web variant imports this props type, so a change to it reaches
 * both.
 */
import type { ReactNode } from 'react';
import type { ViewStyle } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import DrawerContent, { type DrawerContentProps } from './Drawer';

export interface TabDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  content: DrawerContentProps;
  drawerStyle?: ViewStyle;
  overlayAccessibilityLabel: string;
  children: ReactNode;
}

/** The tab shell's navigation drawer: react-native-drawer-layout on phones. */
export default function TabDrawer({ content, children, ...props }: TabDrawerProps) {
  return (
    <Drawer {...props} renderDrawerContent={() => <DrawerContent {...content} />}>
      {children}
    </Drawer>
  );
}
