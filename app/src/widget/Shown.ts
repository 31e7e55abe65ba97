import { useIsFocused } from '@react-navigation/native';
import { createContext, useContext } from 'react';

/** Whether the tab page around a view is the one selected; true outside a tab shell. */
export const TabShownContext = createContext(true);

/** True while the view is in sight: its screen is the top of the stack and its tab, if any, is selected. */
export function useShown(): boolean {
  const focused = useIsFocused();
  const tabShown = useContext(TabShownContext);
  return focused && tabShown;
}
