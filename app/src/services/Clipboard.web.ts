/** Puts the text on the clipboard; false when the browser refuses (no permission, not a secure page). */
export async function copyText(value: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    return false;
  }
}
