import { useCallback, useState } from 'react';
import { logout, type Session } from './api';
import { forgetSynced } from './Shelf';
import Storage, { type StoredUser } from './Storage';

// The signed-in session as the device keeps it: the token and the user record.

/** The stored user record; fails when none is stored or the stored text is not a record. */
export async function readUserInfo(): Promise<StoredUser> {
  const stored = await Storage.get('userInfo');
  if (stored === null) throw new Error('no user record is stored');
  return stored;
}

/** The stored token, or null when none is stored. */
export function readToken(): Promise<string | null> {
  return Storage.get('token');
}

/**
 * Keeps the session of a successful login: the token once, under "token", and the user's known
 * text fields. Not to be awaited: storage applies operations in order, so a screen opened next
 * reads these values; a failed write is dropped.
 */
export function saveSession(session: Session): void {
  forgetSynced();
  Storage.set('token', session.token).catch(() => undefined);
  const user: StoredUser = { Username: session.username };
  if (session.email !== undefined) user.Email = session.email;
  Storage.set('userInfo', user).catch(() => undefined);
}

/**
 * Forgets everything stored on the device, then ends the session on the server. The device is
 * cleared first, so that a screen opened at once shows the signed-out state even offline; a
 * server that cannot be reached keeps the session until it expires.
 */
export async function signOut(): Promise<void> {
  forgetSynced();
  // Both queued at once, in this order, ahead of whatever the next screen reads.
  const token = readToken().catch(() => null);
  const cleared = Storage.clear();
  const held = await token;
  await cleared;
  if (held) await logout(held);
}

/**
 * The stored token as a screen holds it: "" until `read` has answered, null when none is stored.
 * The screen calls `read` itself, so it decides where the read falls among its own requests.
 */
export function useStoredToken(screen: string): [token: string | null, read: () => Promise<void>] {
  const [token, setToken] = useState<string | null>('');
  const read = useCallback(async () => {
    try {
      setToken(await readToken());
    } catch (error) {
      console.log(screen + ': reading the token failed', error);
    }
  }, [screen]);
  return [token, read];
}
