import { SessionExpiredMsg } from '@shuhai/protocol';
import Storage from './Storage';

// A stored session the server no longer honours is forgotten once, and whoever listens (the
// root shows the message, the pages drop the user) hears of it once.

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
 * The server refused `token` as expired: forgets the session if it is still the stored one.
 * A second refusal of the same token, or of an older one, changes nothing.
 */
export async function sessionExpired(token: string | null, msg: string): Promise<void> {
  if (token === null || token === '') return;
  let cleared = false;
  try {
    await Storage.update('token', (current) => {
      if (current !== token) return current;
      cleared = true;
      return null;
    });
    if (cleared) await Storage.remove('userInfo');
  } catch (error) {
    console.log('session: forgetting the expired session failed', error);
  }
  if (cleared) listeners.forEach((listener) => listener(msg));
}
