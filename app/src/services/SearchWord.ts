// Any CJK ideograph may be a traditional one; a word of letters, digits or kana is sent as it is
// without fetching anything.
const ideograph = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u{20000}-\u{3134f}]/u;

/**
 * The search word in simplified, as the server keeps its books: a word typed in traditional
 * finds them too. The traditional-to-simplified tables (a small chunk of their own) are fetched
 * only for a word holding an ideograph; when they cannot be fetched the word goes as typed.
 */
export async function simplifiedKeyword(word: string): Promise<string> {
  if (!ideograph.test(word)) return word;
  try {
    const { toSimplified } = await import('./toSimplified');
    return toSimplified(word);
  } catch (error) {
    console.log('script: the simplified tables did not load', error);
    return word;
  }
}
