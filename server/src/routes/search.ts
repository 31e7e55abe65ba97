/*
 * Serves book search and keyword suggestions. Both routes pass the raw keyword through
 * `readKeyword`, answer a blank one with an empty list, and otherwise ask the shared reply cache,
 * which runs the given query when it has no entry to use. Search entries are kept per base address
 * because their cover URLs contain it; suggestion entries are not. `suggestions` turns matched
 * books into marked titles and authors.
 */
import {
  MaxKeywordLength,
  Paths,
  SearchLimit,
  SuggestLimit,
  type Reply,
  type SuggestionRecord,
} from '@shuhai/protocol';
import { Queries } from '@shuhai/protocol/schemas';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { acceptsGzip, JsonBytes, sendJsonBytes } from '../http/encoding.js';
import { ok, refuse } from '../http/envelopes.js';
import type { BookRow } from '../db/repository.js';
import { pinyinMatch } from '../pinyin.js';
import { charLength, lowerAscii, stripControls, wellFormed } from '../text.js';

/** The keyword as searched, or the refusal's msg. */
function readKeyword(raw: string): { keyword: string } | { refusal: string } {
  // Measured before trimming, so surrounding blanks count towards the limit.
  if (charLength(raw) > MaxKeywordLength) return { refusal: `搜索词不能超过 ${MaxKeywordLength} 个字` };
  if (!wellFormed(raw)) return { refusal: '搜索词含有无法识别的字符' };
  // Controls go first, so blanks next to them are trimmed too and a keyword of nothing else
  // becomes empty.
  return { keyword: lowerAscii(stripControls(raw).trim()) };
}

/** Where the keyword is in the text, by its characters or its pinyin, in characters. */
function markOf(keyword: string, text: string): { start: number; end: number } | null {
  const lc = lowerAscii(text);
  const at = lc.indexOf(keyword);
  if (at >= 0) {
    // `indexOf` counts UTF-16 units while marks count characters, so the text before the match is
    // measured again. For `雁字` in `云中雁字` the mark is 2 to 4.
    const start = charLength(lc.slice(0, at));
    return { start, end: start + charLength(keyword) };
  }
  return pinyinMatch(keyword, lc);
}

// Books read to make the suggestions: several may share one author.
const SUGGEST_BOOKS = SuggestLimit * 2;

/** The titles and authors the keyword matched, in the search's order, each once. */
export function suggestions(keyword: string, books: BookRow[]): SuggestionRecord[] {
  const out: SuggestionRecord[] = [];
  const authors = new Set<string>();
  for (const b of books) {
    if (out.length >= SuggestLimit) break;
    const title = markOf(keyword, b.name);
    if (title) {
      out.push({ Type: 'book', Text: b.name, BookId: b.id, MarkStart: title.start, MarkEnd: title.end });
      // A title match settles the book: its author is not suggested from it, even if the keyword
      // is there as well.
      continue;
    }
    // An author already listed is skipped before the matching is done again.
    const author = authors.has(b.author) ? null : markOf(keyword, b.author);
    if (author) {
      authors.add(b.author);
      out.push({ Type: 'author', Text: b.author, BookId: 0, MarkStart: author.start, MarkEnd: author.end });
    }
  }
  return out;
}

export function searchRoutes(app: App, ctx: AppContext): void {
  typed(app).get(
    `/${Paths.search}`,
    {
      // Served as cached bytes: no response schema, and not recompressed.
      schema: { querystring: Queries.search },
      compress: false,
    },
    async (request, reply) => {
      const read = readKeyword(request.query.keyword ?? '');
      if ('refusal' in read) return refuse(read.refusal);
      const { keyword } = read;
      // Answered before the cache, so blank keywords take up no entry.
      if (keyword === '') return ok([]);
      const base = ctx.base(request);
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      // The newline keeps base and keyword apart, and the `suggest` prefix below keeps the two
      // kinds of reply from sharing a key.
      const bytes = await ctx.searches.get(`${base}\n${keyword}`, async () =>
        JsonBytes.of(await ctx.repo.searchReply(keyword, SearchLimit, base, gzip)),
      );
      return bytes ? sendJsonBytes(request, reply, bytes) : refuse('搜索失败');
    },
  );

  typed(app).get(
    `/${Paths.suggest}`,
    { schema: { querystring: Queries.suggest }, compress: false },
    async (request, reply) => {
      const read = readKeyword(request.query.keyword ?? '');
      if ('refusal' in read) return refuse(read.refusal);
      const { keyword } = read;
      if (keyword === '') return ok([]);
      // No URLs in these replies: one entry serves every host.
      const bytes = await ctx.searches.get(`suggest\n${keyword}`, async (): Promise<Reply<'suggest'>> => {
        return ok(suggestions(keyword, await ctx.repo.searchBooks(keyword, SUGGEST_BOOKS)));
      });
      return bytes ? sendJsonBytes(request, reply, bytes) : refuse('搜索失败');
    },
  );
}
