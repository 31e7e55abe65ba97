import { useCallback, useState } from 'react';
import { isRecord, type JsonRecord } from './Json';
import Storage, { StorageKeys } from './Storage';

/** The stored user record; fails when none is stored or the text is not a JSON object. */
export async function readUserInfo(): Promise<JsonRecord> {
  const stored = await Storage.getString(StorageKeys.userInfo);
  if (stored === null) throw new Error('no user record is stored');
  const decoded: unknown = JSON.parse(stored);
  if (!isRecord(decoded)) throw new Error('the stored user record is not an object');
  return decoded;
}

/**
 * The stored token as a screen holds it: "" until `read` has answered, null when none is stored.
 * The screen calls `read` itself, so it decides where the read falls among its own requests.
 */
export function useStoredToken(screen: string): [token: string | null, read: () => Promise<void>] {
  const [token, setToken] = useState<string | null>('');
  const read = useCallback(async () => {
    try {
      setToken(await Storage.getString(StorageKeys.token));
    } catch (error) {
      console.log(screen + ': reading the token failed', error);
    }
  }, [screen]);
  return [token, read];
}
