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
