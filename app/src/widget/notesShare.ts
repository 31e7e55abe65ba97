import { Share } from 'react-native';

/** Hands the Markdown to the system's share sheet. */
export async function shareNotes(markdown: string, _fileName: string): Promise<void> {
  await Share.share({ message: markdown });
}
