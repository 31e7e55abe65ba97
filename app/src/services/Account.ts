import { useState } from 'react';
import { logout, type Session } from './api';
import { currentSession, signedIn, signedOutNow, useSession, type SessionState } from './Session';
import { forgetSynced } from './Shelf';
import Storage, { keptOnLogout, type StoredUser } from './Storage';

// Signing in and out: what the device keeps, and the one session value every screen reads.

/**
 * Keeps the session of a successful login: the token once, under "token", and the user's known
 * text fields. Every screen sees the new session at once; the writes are not awaited (storage
 * applies operations in order, and a failed write is dropped).
 */
export function saveSession(session: Session): void {
  forgetSynced();
  const user: StoredUser = { Username: session.username };
  if (session.email !== undefined) user.Email = session.email;
  signedIn(session.token, user);
  Storage.set('token', session.token).catch(() => undefined);
  Storage.set('userInfo', user).catch(() => undefined);
}

/**
 * Forgets what the device keeps of the session (places and reading notes stay, for whoever reads
 * on), then ends the session on the server. The device is
 * cleared first, so that every screen shows the signed-out state at once, even offline; a
 * server that cannot be reached keeps the session until it expires.
 */
export async function signOut(): Promise<Awaited<ReturnType<typeof logout>> | undefined> {
  forgetSynced();
  const session = currentSession();
  // Both queued at once, in this order, ahead of whatever the next screen reads.
  const token = session.status === 'signedIn' ? Promise.resolve(session.token) : Storage.get('token').catch(() => null);
  const cleared = Storage.clearAllBut(keptOnLogout);
  signedOutNow();
  const held = await token;
  await cleared;
  return held ? logout(held) : undefined;
}

/**
 * The session as the screen found it when created: it keeps that token while another screen
 * logs in, and follows only a logout or an ended session.
 */
export function useSessionAtCreation(): SessionState {
  const live = useSession();
  const [first, setFirst] = useState<SessionState>(live);
  if (first.status === 'reading' && live.status !== 'reading') setFirst(live);
  if (live.status === 'signedOut') return live;
  return first.status === 'reading' ? live : first;
}
