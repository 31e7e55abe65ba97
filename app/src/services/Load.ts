import { QueryClient, focusManager, onlineManager, useQuery, type Query, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import type { ApiResult, FailReason } from './api';
import { listenOnline } from './onlineEvents';

// How every screen loads its data: through TanStack Query, so a failed load comes back by itself
// when the device is online again, when the app returns to the foreground, and (with the hook
// below) when its screen is shown again. What a screen asks for, and in which order, is its own.

/** Why a section has no data: the server's refusal, a failed request, or a chapter not kept offline. */
export type Unavailable =
  { kind: 'refused'; msg: string | undefined } | { kind: 'failed'; reason: FailReason } | { kind: 'uncached' };

/** What a section's loader answers: the API module's result, or no copy on the device. */
export type Loaded<T> = ApiResult<T> | { kind: 'uncached' };

/** What an action ends with: a reply of the API module, a message of its own, or nothing to say. */
export type ActionOutcome = ApiResult<unknown> | { kind: 'said'; msg: string } | undefined;

/** Thrown inside the query so TanStack sees a failure; carries what the loader answered. */
export class LoadError extends Error {
  constructor(readonly unavailable: Unavailable) {
    super('load ' + unavailable.kind);
  }
}

/** Whether trying again may help: a refusal is the server's answer, a failed request may not be. */
export function retriable(unavailable: Unavailable): boolean {
  return unavailable.kind !== 'refused';
}

const failedOnly = (query: Query) => query.state.status === 'error';

export function newQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A failure shows at once; the screen tries again by the rules below and in `useScreenLoad`.
        retry: false,
        // The loaders run without a network too: the offline store answers for what it keeps.
        networkMode: 'always',
        // A new screen asks again, as it always has; what a screen shows is only asked again after a failure.
        staleTime: 0,
        refetchOnWindowFocus: failedOnly,
        refetchOnReconnect: failedOnly,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** The app's one cache of loaded data. */
export const queryClient = newQueryClient();

let wired = false;

/** Connects TanStack's online and focus managers to the platform; once per app run. */
export function wireQueryManagers(): void {
  if (wired) return;
  wired = true;
  focusManager.setEventListener((setFocused) => {
    // AppState covers phones and, through react-native-web, the page's visibility.
    const subscription = AppState.addEventListener('change', (state) => setFocused(state === 'active'));
    return () => subscription?.remove();
  });
  onlineManager.setEventListener(listenOnline);
}

/** One section of a screen: its data once loaded, and why it has none when its load failed. */
export interface Section<T> {
  data: T | undefined;
  /** The last load's failure; the data, if any, stays on screen. */
  unavailable: Unavailable | undefined;
  loading: boolean;
  /** When the last failure came, so a screen can react to each one. */
  failedAt: number;
  refetch: () => Promise<unknown>;
}

export interface SectionOptions<T> {
  /** Shown at once, before the loader answers (a chapter kept in memory). */
  initialData?: () => T | undefined;
  /** False while the section cannot be asked for yet (it waits for another's answer). */
  enabled?: boolean;
  /** How long an answer stays good for another screen asking the same; 0 unless given. */
  staleTime?: number;
  /** How long an answer no screen shows any more stays in memory; the cache's default unless given. */
  gcTime?: number;
}

/** Loads one section through the cache: `load` runs when the screen is created and on every retry. */
export function useSection<T>(key: QueryKey, load: () => Promise<Loaded<T>>, options: SectionOptions<T> = {}) {
  const query = useQuery<T, LoadError>({
    queryKey: key,
    queryFn: async () => {
      const result = await load();
      if (result.kind === 'ok') return result.data;
      throw new LoadError(result);
    },
    initialData: options.initialData,
    enabled: options.enabled,
    staleTime: options.staleTime,
    gcTime: options.gcTime,
  });
  const section: Section<T> = {
    data: query.data,
    unavailable: query.isError ? query.error.unavailable : undefined,
    loading: query.isFetching,
    failedAt: query.errorUpdatedAt,
    refetch: query.refetch,
  };
  return section;
}

// While a screen shows a failure, it asks again after these waits, then every `backoffMax`.
const backoffFirst = 2000;
const backoffMax = 30_000;

/** The screen's load as one: the first failure among its sections, and one retry for all. */
export interface ScreenLoad {
  /** The failure the screen shows: of the first section without data whose load failed. */
  unavailable: Unavailable | undefined;
  /** The index of that section, so the screen draws its one failure view there. */
  failedSection: number;
  /** Loads again every section whose last load failed. */
  retry: () => void;
}

/**
 * Ties a screen's sections together: one failure, one retry that reloads every failed section,
 * and recovery without a tap while the screen is shown (again on being shown, then on a backoff).
 */
export function useScreenLoad(sections: readonly Section<unknown>[], shown: boolean): ScreenLoad {
  const failedSection = sections.findIndex((s) => s.data === undefined && s.unavailable !== undefined);
  const unavailable = failedSection < 0 ? undefined : sections[failedSection].unavailable;
  const latest = useRef(sections);
  useEffect(() => {
    latest.current = sections;
  });

  const retry = useCallback(() => {
    for (const section of latest.current) if (section.unavailable !== undefined) void section.refetch();
  }, []);

  // Recovery while shown: at once when the screen comes back into sight, then on a growing wait.
  const attempts = useRef(0);
  const wasShown = useRef(shown);
  const failing = unavailable !== undefined && retriable(unavailable);
  const lastFailure = failing ? sections[failedSection].failedAt : 0;
  useEffect(() => {
    const cameBack = shown && !wasShown.current;
    wasShown.current = shown;
    if (!failing) {
      attempts.current = 0;
      return;
    }
    if (!shown) return;
    if (cameBack) {
      retry();
      return;
    }
    const wait = Math.min(backoffFirst * 2 ** attempts.current, backoffMax);
    const timer = setTimeout(() => {
      attempts.current += 1;
      retry();
    }, wait);
    return () => clearTimeout(timer);
  }, [shown, failing, lastFailure, retry]);

  return { unavailable, failedSection, retry };
}
