import * as ExpoClipboard from 'expo-clipboard';

/** Puts the text on the system clipboard; false when it could not be. */
export async function copyText(value: string): Promise<boolean> {
  try {
    await ExpoClipboard.setStringAsync(value);
    return true;
  } catch {
    return false;
  }
}
