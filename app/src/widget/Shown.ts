import { useIsFocused } from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef } from 'react';

/** Whether the tab page around a view is the one selected; true outside a tab shell. */
export const TabShownContext = createContext(true);

/** True while the view is in sight: its screen is the top of the stack and its tab, if any, is selected. */
export function useShown(): boolean {
  const focused = useIsFocused();
  const tabShown = useContext(TabShownContext);
  return focused && tabShown;
}

/**
 * Calls `onShownAgain` each time the view comes back into sight after being out of it (another
 * tab selected, or a screen pushed over it), not when it is first shown.
 */
export function useWhenShownAgain(onShownAgain: () => void): void {
  const shown = useShown();
  const wasShown = useRef(shown);
  const latest = useRef(onShownAgain);
  useEffect(() => {
    latest.current = onShownAgain;
  });
  useEffect(() => {
    if (shown && !wasShown.current) latest.current();
    wasShown.current = shown;
  }, [shown]);
}
