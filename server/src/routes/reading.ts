/*
 * Lets a reader's devices exchange reading places, bookmarks, highlights and notes through one
 * write route and two read routes. A sync settles the user before the body is parsed, checks the
 * whole batch, and hands it to the repository in a single write, which reports how many records
 * were applied. The reads return rows changed since a given time, together with a `Since` for the
 * next read that lies slightly in the past. Expected failures come back as refusal envelopes, and
 * other errors are thrown on.
 */
import { ReadingLimits, ReadingPaths, HighlightColors } from '@shuhai/protocol/reading';
import {
  ReadingItemsReply,
  ReadingPlacesReply,
  ReadingQueries,
  ReadingSyncBody,
  ReadingSyncReply,
} from '@shuhai/protocol/reading-schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { ok, refuse } from '../http/envelopes.js';
import { parseId } from '../http/ids.js';
import { tokenRefusal, userForToken } from '../auth.js';
import { charLength, wellFormed } from '../text.js';
import { ReadingRefusal, type ItemWrite, type PlaceWrite } from '../db/reading.js';
import type { UserRow } from '../db/repository.js';
import { noStore } from './accounts.js';

// A full batch of long notes, escaped: the body is read only for a reader who is logged in.
const SYNC_BODY_LIMIT = 4 * 1024 * 1024;
// Replies to `since` overlap the writes of the last moments, which a later read would otherwise miss.
const SINCE_OVERLAP_MS = 2000;
// Ids made on the device: random text, no room for anything else.
const ITEM_ID = /^[A-Za-z0-9_-]{8,64}$/;
const COLORS = new Set<string>(HighlightColors);
// NUL cannot be stored by PostgreSQL; other controls than line breaks and tabs have no place in a note.
const CONTROLS = /(?![\t\n\r])\p{Cc}/u;

/**
 * Carries the user from the preParsing hook to the handler on the request object, which saves a
 * second token lookup.
 */
type Sync = { user?: UserRow };

/**
 * `what` is the label that opens the message. Tabs and line breaks pass, while a NUL or half a
 * surrogate pair is refused before the length is counted.
 */
function textProblem(text: string, max: number, what: string): string | null {
  if (!wellFormed(text) || CONTROLS.test(text)) return `${what}含有无法识别的字符`;
  if (charLength(text) > max) return `${what}不能超过 ${max} 个字`;
  return null;
}

function placeProblem(p: PlaceWrite): string | null {
  return textProblem(p.device, ReadingLimits.device, '设备名');
}

/**
 * Returns the first problem found, or null. An end equal to the start is allowed, as for a
 * bookmark at 0 and 0, and so is an empty colour.
 */
function itemProblem(i: ItemWrite): string | null {
  if (!ITEM_ID.test(i.id)) return '笔记编号不正确';
  if (i.end < i.start) return '笔记位置不正确';
  if (i.color !== '' && !COLORS.has(i.color)) return '划线颜色不正确';
  return (
    textProblem(i.excerpt, ReadingLimits.excerpt, '摘录') ??
    textProblem(i.note, ReadingLimits.note, '想法') ??
    textProblem(i.device, ReadingLimits.device, '设备名')
  );
}

/**
 * A missing value means from the beginning, 0. An empty text or one such as "12a" gives null,
 * which callers must refuse and not treat as 0.
 */
function sinceOf(text: string | undefined): number | null {
  if (text === undefined) return 0;
  return /^[0-9]{1,16}$/.test(text) ? Number(text) : null;
}

export function readingRoutes(app: App, ctx: AppContext): void {
  const r = typed(app);
  const { repo } = ctx;
  const user = (token: string | undefined) => userForToken(repo, token, ctx.now(), ctx.sessions.idleMs);

  r.post(
    `/${ReadingPaths.sync}`,
    {
      onRequest: noStore,
      bodyLimit: SYNC_BODY_LIMIT,
      // Who is asking is settled before a large body is read.
      async preParsing(request: FastifyRequest, reply: FastifyReply, payload) {
        // This hook runs before the query is validated against its schema, so a repeated `token`
        // can still arrive as an array. Anything but a string counts as no token.
        const token = (request.query as { token?: string }).token;
        const u = await user(typeof token === 'string' ? token : undefined);
        // Sending the reply here ends the request: the body is not parsed and the handler does not
        // run.
        if (!u) return reply.send(refuse(tokenRefusal(typeof token === 'string' ? token : undefined)));
        (request as FastifyRequest & Sync).user = u;
        return payload;
      },
      schema: { querystring: ReadingQueries.sync, body: ReadingSyncBody, response: { 200: ReadingSyncReply } },
    },
    async (request) => {
      // Set by the hook above, which has already replied when there is no user.
      const u = (request as typeof request & Sync).user!;
      const places: PlaceWrite[] = (request.body.Places ?? []).map((p) => ({
        bookId: p.BookId,
        chapterId: p.ChapterId,
        offset: p.Offset,
        percent: p.Percent,
        device: p.Device,
        updatedAt: p.UpdatedAt,
      }));
      const items: ItemWrite[] = (request.body.Items ?? []).map((i) => ({
        id: i.Id,
        kind: i.Kind,
        bookId: i.BookId,
        chapterId: i.ChapterId,
        start: i.Start,
        end: i.End,
        excerpt: i.Excerpt,
        note: i.Note,
        color: i.Color,
        deleted: i.Deleted,
        device: i.Device,
        updatedAt: i.UpdatedAt,
      }));
      // Places and items share one limit: with a limit of 200, 200 places and one item are too
      // many.
      if (places.length + items.length > ReadingLimits.batch) {
        return refuse(`一次最多同步 ${ReadingLimits.batch} 条`);
      }
      // Places are checked before items and the first message wins. All of this happens before the
      // write, so one bad record refuses the batch with nothing stored.
      const problem = places.map(placeProblem).find(Boolean) ?? items.map(itemProblem).find(Boolean);
      if (problem) return refuse(problem);
      // One reading of the clock serves both the write and the `Time` in the reply, so the two
      // agree.
      const now = ctx.now();
      try {
        const applied = await repo.reading().write(u.id, places, items, now, ReadingLimits.items);
        return ok({ Applied: applied, Time: now }, '同步成功');
      } catch (err) {
        // Refusals that only the database layer can decide become ordinary replies. Any other
        // error goes on to the server's error handling.
        if (err instanceof ReadingRefusal) return refuse(err.msg);
        throw err;
      }
    },
  );

  r.get(
    `/${ReadingPaths.places}`,
    { onRequest: noStore, schema: { querystring: ReadingQueries.places, response: { 200: ReadingPlacesReply } } },
    async (request) => {
      const u = await user(request.query.token);
      if (!u) return refuse(tokenRefusal(request.query.token));
      // Taken before the query, so that a write landing during the read is not older than the
      // `Since` sent back.
      const now = ctx.now();
      let rows;
      // A book id takes precedence: `since` is then neither read nor checked.
      if (request.query.bookid !== undefined) {
        const bookId = parseId(request.query.bookid);
        if (bookId === null) return refuse('书籍编号不正确');
        rows = await repo.reading().places(u.id, { bookId });
      } else {
        const since = sinceOf(request.query.since);
        if (since === null) return refuse('时间不正确');
        rows = await repo.reading().places(u.id, { since });
      }
      // With now at 10000 the reply says 8000, so the next read repeats the last two seconds. A
      // client therefore has to cope with rows it has already seen.
      return ok({
        Places: rows.map((p) => ({
          BookId: p.bookId,
          ChapterId: p.chapterId,
          Offset: p.offset,
          Percent: p.percent,
          Device: p.device,
          UpdatedAt: p.updatedAt,
        })),
        Since: Math.max(0, now - SINCE_OVERLAP_MS),
      });
    },
  );

  r.get(
    `/${ReadingPaths.items}`,
    { onRequest: noStore, schema: { querystring: ReadingQueries.items, response: { 200: ReadingItemsReply } } },
    async (request) => {
      const u = await user(request.query.token);
      if (!u) return refuse(tokenRefusal(request.query.token));
      const bookId = parseId(request.query.bookid);
      if (bookId === null) return refuse('书籍编号不正确');
      const since = sinceOf(request.query.since);
      if (since === null) return refuse('时间不正确');
      const now = ctx.now();
      // Deleted items can be among the rows, with `Deleted` set, which is how another device
      // learns to drop its copy.
      const rows = await repo.reading().items(u.id, bookId, since);
      return ok({
        Items: rows.map((i) => ({
          Id: i.id,
          Kind: i.kind,
          BookId: i.bookId,
          ChapterId: i.chapterId,
          Start: i.start,
          End: i.end,
          Excerpt: i.excerpt,
          Note: i.note,
          Color: i.color,
          Deleted: i.deleted,
          Device: i.device,
          UpdatedAt: i.updatedAt,
        })),
        Since: Math.max(0, now - SINCE_OVERLAP_MS),
      });
    },
  );
}
