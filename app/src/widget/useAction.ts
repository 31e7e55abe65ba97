import { NavigationContext, StackActions } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ActionOutcome } from '../services/Load';
import { isSessionExpired } from '../services/Session';
import { failureReason } from './LoadFailed';
import { showToast, type ToastAction } from './Toast';

// Every button that sends a request: busy while it runs, deaf to repeated taps meanwhile, and a
// toast for every outcome (the server's msg, or why no reply could be read).

export type { ActionOutcome };

/** The reader's words for an outcome; undefined when there is nothing to say. */
export function outcomeText(outcome: ActionOutcome, okText?: string): string | undefined {
  if (outcome === undefined) return undefined;
  if (outcome.kind === 'said') return outcome.msg;
  if (outcome.kind === 'ok') return outcome.msg !== undefined && outcome.msg !== '' ? outcome.msg : okText;
  // An ended session is announced once, for every screen, by the toast host.
  if (outcome.kind === 'refused' && isSessionExpired(outcome.msg)) return undefined;
  return failureReason(outcome) ?? '操作失败';
}

/** A refusal because the reader is not logged in ("请先登录" or the like), which a login would mend. */
export function needsLogin(outcome: ActionOutcome): boolean {
  return outcome?.kind === 'refused' && typeof outcome.msg === 'string' && /请先登录|未登录|请登录/.test(outcome.msg);
}

export interface Action<A extends unknown[]> {
  busy: boolean;
  run: (...args: A) => void;
}

/**
 * Wraps one action of a screen. `perform` answers with the outcome to show; a tap while it runs
 * does nothing. `okText` is shown for a success whose reply has no msg.
 */
export function useAction<A extends unknown[]>(
  perform: (...args: A) => Promise<ActionOutcome>,
  okText?: string,
): Action<A> {
  const [busy, setBusy] = useState(false);
  // Outside a navigator (a widget's own test) there is no login to open.
  const navigation = useContext(NavigationContext);
  const running = useRef(false);
  const alive = useRef(true);
  const latest = useRef(perform);
  useEffect(() => {
    latest.current = perform;
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = useCallback(
    (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      void (async () => {
        let outcome: ActionOutcome;
        try {
          outcome = await latest.current(...args);
        } catch (error) {
          console.log('action failed', error instanceof Error ? error.message : 'unknown');
          outcome = { kind: 'said', msg: '操作失败' };
        } finally {
          running.current = false;
          if (alive.current) setBusy(false);
        }
        const said = outcomeText(outcome, okText);
        // "去登录" opens 登录, which comes back here once logged in.
        const login: ToastAction | undefined =
          navigation && needsLogin(outcome)
            ? { label: '去登录', onPress: () => navigation.dispatch(StackActions.push('/login', { back: true })) }
            : undefined;
        if (said !== undefined) showToast(said, login);
      })();
    },
    [okText, navigation],
  );
  return { busy, run };
}
