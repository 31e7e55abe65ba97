import { SessionExpiredMsg } from '@shuhai/protocol';
import { useEffect, useSyncExternalStore } from 'react';
import Storage, { type StoredUser } from './Storage';

// The one session value every screen and the drawer read: read from the device once, then
// changed only by login, logout and the server's word that it has ended.

export type SessionState =
  { status: 'reading' } | { status: 'signedOut' } | { status: 'signedIn'; token: string; user: StoredUser };

type SettledSession = Exclude<SessionState, { status: 'reading' }>;

const reading: SessionState = { status: 'reading' };
const signedOut: SettledSession = { status: 'signedOut' };

let state: SessionState = reading;
let read: Promise<SettledSession> | undefined;
// Bumped by a reset, so a read started before it changes nothing after.
let generation = 0;
const watchers = new Set<() => void>();

function publish(next: SessionState): void {
  state = next;
  watchers.forEach((watcher) => watcher());
}

/** The stored user record; an unreadable one counts as an empty record. */
async function storedUser(): Promise<StoredUser> {
  try {
    return (await Storage.get('userInfo')) ?? {};
  } catch (error) {
    // Never the stored text: a parse error would quote it.
    console.log('session: reading the user record failed:', error instanceof SyntaxError ? 'not JSON' : 'unreadable');
    return {};
  }
}

async function readStored(): Promise<SettledSession> {
  let token: string | null = null;
  try {
    token = await Storage.get('token');
  } catch (error) {
    console.log('session: reading the token failed:', error instanceof SyntaxError ? 'not JSON' : 'unreadable');
  }
  if (token === null || token === '') return signedOut;
  return { status: 'signedIn', token, user: await storedUser() };
}

/** The session as it is now; `reading` until the device has answered. */
export function currentSession(): SessionState {
  return state;
}

/** The settled session: reads the device the first time, and answers at once after. */
export function settledSession(): Promise<SettledSession> {
  if (state.status !== 'reading') return Promise.resolve(state);
  const mine = generation;
  read ??= readStored().then((stored) => {
    // A login or logout while the device was being read wins over what it held.
    if (state.status === 'reading' && mine === generation) publish(stored);
    return state.status === 'reading' ? stored : state;
  });
  return read;
}

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

/** Calls `watcher` on every change of the session (a login, a logout, the device read). */
export function watchSession(watcher: () => void): () => void {
  return subscribe(watcher);
}

/** The session, redrawn on every change; the first screen to ask starts the read. */
export function useSession(): SessionState {
  const session = useSyncExternalStore(subscribe, currentSession);
  useEffect(() => {
    if (session.status === 'reading') void settledSession();
  }, [session.status]);
  return session;
}

/** The token the bookshelf calls send; null without a session. */
export function tokenOf(session: SessionState): string | null {
  return session.status === 'signedIn' ? session.token : null;
}

/** A login: the session every screen sees from now on. */
export function signedIn(token: string, user: StoredUser): void {
  publish({ status: 'signedIn', token, user });
}

/** A logout or an ended session. */
export function signedOutNow(): void {
  publish(signedOut);
}

// A stored session the server no longer honours is forgotten once, and whoever listens (the
// root shows the message) hears of it once.

type Listener = (msg: string) => void;
const listeners = new Set<Listener>();

export function onSessionExpired(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function isSessionExpired(msg: string | undefined): boolean {
  return msg === SessionExpiredMsg;
}

/**
 * The server refused `token` as expired: forgets the session if it is still the current one.
 * A second refusal of the same token, or of an older one, changes nothing.
 */
export async function sessionExpired(token: string | null, msg: string): Promise<void> {
  if (token === null || token === '') return;
  let cleared = false;
  try {
    await Storage.update('token', (stored) => {
      if (stored !== token) return stored;
      cleared = true;
      return null;
    });
    if (cleared) await Storage.remove('userInfo');
  } catch (error) {
    console.log('session: forgetting the expired session failed', error);
  }
  if (state.status === 'signedIn' && state.token === token) {
    signedOutNow();
    cleared = true;
  }
  if (cleared) listeners.forEach((listener) => listener(msg));
}

/** Back to "not read yet" (tests start each case from the device's store). */
export function resetSessionForTest(): void {
  state = reading;
  read = undefined;
  generation += 1;
  watchers.forEach((watcher) => watcher());
}
