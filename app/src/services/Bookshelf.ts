import Tool from '../widget/Tool';
import { msgOf, postJson, q } from './Http';

/**
 * Adds a bookshelf entry for the token's user and shows the server's answer, success or refusal.
 * The token goes out as it is held: "null" when none is stored; the server judges it.
 * A request that fails on the way shows nothing.
 */
export async function addBookCase(token: string | null, bookId: unknown, chapterId: unknown, name: string): Promise<void> {
  const reply = await postJson('api/book/bookmark_add?token=' + q(token), {
    BookId: bookId,
    ArticleId: chapterId,
    EndArticleName: name,
  });
  const msg = msgOf(reply);
  if (msg !== undefined) await Tool.ShowToast(msg);
}

