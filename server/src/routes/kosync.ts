// KOReader's progress sync (the kosync protocol) under /kosync, on the readers' own accounts.
// KOReader sends the user name and an MD5 of the key typed into it; that key is a sync key the
// reader sets on the member page, kept as an argon2 hash of that MD5 (never the MD5 itself, and
// never the account password's hash). For an EPUB this server generated, a place sent by KOReader
// also moves the reader's place on the account (and so the shelf), and the account's place, when
// newer, is what KOReader is given back.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ReadingLimits } from '@shuhai/protocol/reading';
import { ReaderPaths, SyncKeyLength, type SyncKeyStatus } from '@shuhai/protocol/readers';
import type { App, AppContext } from '../context.js';
import type { ReaderSettings } from '../config.js';
import type { UserRow } from '../db/repository.js';
import { paragraphsOf } from '../export/paragraphs.js';
import { userForToken, tokenRefusal } from '../auth.js';
import { done, ok, refuse } from '../http/envelopes.js';
import { charLength, nameShapeProblem, normaliseName, wellFormed } from '../text.js';
import { hash, noStore, USERNAME_MAX } from './accounts.js';
import { ReaderAccounts } from './reader-accounts.js';

export const KOSYNC_PREFIX = `/${ReaderPaths.kosync}`;
const ARGON2 = { memoryCost: 19456, timeCost: 2, parallelism: 1 };
const MD5_HEX = /^[0-9a-f]{32}$/;
const SYNC_KEY_MIN = SyncKeyLength.min;
const SYNC_KEY_MAX = SyncKeyLength.max;

/** What KOReader sends for a key typed into it. */
export const koreaderKey = (key: string) => createHash('md5').update(key, 'utf8').digest('hex');

/** The stored form of a sync key: argon2id of KOReader's MD5 of it. */
export function syncKeyHash(md5hex: string): Promise<string> {
  return hash(md5hex, ARGON2);
}

const KOSYNC_TYPE = 'application/json';

function fail(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.code(status).header('content-type', KOSYNC_TYPE).send({ code, message });
}

type Authed = { kosyncUser?: UserRow };

interface ProgressBody {
  document?: unknown;
  progress?: unknown;
  percentage?: unknown;
  device?: unknown;
  device_id?: unknown;
}

const text = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length > 0 && charLength(v) <= max && wellFormed(v);

/** The 1-based spine document of a KOReader place ("/body/DocFragment[12]/body/p[3]/text().0"). */
export function fragmentOf(progress: string): number | null {
  const m = /^\/body\/DocFragment\[(\d+)\]/.exec(progress);
  return m ? Number(m[1]) : null;
}

export function kosyncRoutes(app: App, ctx: AppContext, settings: ReaderSettings): void {
  const { repo } = ctx;
  const accounts = new ReaderAccounts(ctx);

  async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    const name = request.headers['x-auth-user'];
    const key = request.headers['x-auth-key'];
    if (typeof name !== 'string' || typeof key !== 'string' || !MD5_HEX.test(key.toLowerCase()))
      return fail(reply, 401, 2001, 'Unauthorized');
    const checked = await accounts.check('kosync', name, key.toLowerCase(), request.ip, (u) =>
      repo.getSyncKeyHash(u.id),
    );
    if ('user' in checked) {
      (request as FastifyRequest & Authed).kosyncUser = checked.user;
      return;
    }
    if (checked.refused === 'limited') return fail(reply.header('retry-after', '60'), 429, 2001, 'Too many attempts');
    return fail(reply, 401, 2001, 'Unauthorized');
  }

  const userOf = (request: FastifyRequest) => (request as FastifyRequest & Authed).kosyncUser!;

  app.post<{ Body: { username?: unknown; password?: unknown } }>(
    `${KOSYNC_PREFIX}/users/create`,
    async (request, reply) => {
      if (!settings.kosyncRegistration) return fail(reply, 402, 2005, 'User registration is disabled.');
      const { username, password } = request.body ?? {};
      if (typeof username !== 'string' || typeof password !== 'string' || !MD5_HEX.test(password.toLowerCase()))
        return fail(reply, 403, 2003, 'Invalid request');
      const name = normaliseName(username.trim());
      if (!name || charLength(name) > USERNAME_MAX || nameShapeProblem(name) || !wellFormed(name))
        return fail(reply, 403, 2003, 'Invalid request');
      if (!(await ctx.limits.register(request.ip))) return fail(reply, 429, 2003, 'Too many attempts');
      // An account made from KOReader has no app password until its owner sets one; nobody can log in with it.
      const unusable = await ctx.hashes.run(() => hash(randomBytes(32).toString('base64url'), ARGON2));
      const id = await repo.createUser(name, '', unusable);
      if (id === null) return fail(reply, 402, 2002, 'Username is already registered.');
      await repo.setSyncKeyHash(id, await ctx.hashes.run(() => syncKeyHash(password.toLowerCase())));
      return reply.code(201).header('content-type', KOSYNC_TYPE).send({ username: name });
    },
  );

  app.get(`${KOSYNC_PREFIX}/users/auth`, { onRequest: authenticate }, async (_request, reply) =>
    reply.header('content-type', KOSYNC_TYPE).send({ authorized: 'OK' }),
  );

  app.put<{ Body: ProgressBody }>(
    `${KOSYNC_PREFIX}/syncs/progress`,
    { onRequest: authenticate },
    async (request, reply) => {
      const b = request.body ?? {};
      if (!text(b.document, 64)) return fail(reply, 403, 2004, "Field 'document' not provided.");
      if (!text(b.progress, 1024) || typeof b.percentage !== 'number' || !(b.percentage >= 0 && b.percentage <= 1))
        return fail(reply, 403, 2003, 'Invalid request');
      const device = text(b.device, ReadingLimits.device) ? b.device : 'KOReader';
      const deviceId = text(b.device_id, 128) ? b.device_id : '';
      const user = userOf(request);
      const now = ctx.now();
      const articleId = await moveAccountPlace(user.id, b.document, b.progress, b.percentage, device, now);
      await repo.putSyncProgress(user.id, b.document, {
        progress: b.progress,
        percentage: b.percentage,
        device,
        deviceId,
        updatedAt: now,
        articleId,
      });
      return reply
        .header('content-type', KOSYNC_TYPE)
        .send({ document: b.document, timestamp: Math.floor(now / 1000) });
    },
  );

  app.get<{ Params: { document: string } }>(
    `${KOSYNC_PREFIX}/syncs/progress/:document`,
    { onRequest: authenticate },
    async (request, reply) => {
      const user = userOf(request);
      const document = request.params.document;
      const stored = await repo.getSyncProgress(user.id, document);
      const fromApp = await accountPlace(user.id, document, stored?.updatedAt ?? 0);
      const out = fromApp ?? stored;
      reply.header('content-type', KOSYNC_TYPE);
      // KOReader reads a reply without a percentage as "no progress yet".
      if (!out) return reply.send({});
      return reply.send({
        document,
        progress: out.progress,
        percentage: out.percentage,
        device: out.device,
        device_id: out.deviceId,
        timestamp: Math.floor(out.updatedAt / 1000),
      });
    },
  );

  /** Chapter text length, for turning a share of a chapter into a character offset and back. */
  async function chapterChars(bookId: number, chapterId: number): Promise<number> {
    const article = await repo.getArticle(bookId, chapterId);
    return article ? charLength(paragraphsOf(article.body).join('')) : 0;
  }

  /** KOReader's place in an EPUB we made, as the account's place; the chapter it maps to (0: none). */
  async function moveAccountPlace(
    userId: number,
    document: string,
    progress: string,
    percentage: number,
    device: string,
    now: number,
  ): Promise<number> {
    const served = await repo.servedDocument(document);
    if (!served || served.chapterIds.length === 0) return 0;
    const count = served.chapterIds.length;
    const fragment = fragmentOf(progress);
    const byShare = Math.min(count - 1, Math.floor(percentage * count));
    const index = fragment !== null && fragment >= 1 && fragment <= count ? fragment - 1 : byShare;
    const chapterId = served.chapterIds[index];
    if (!(await repo.chapterInBook(served.bookId, chapterId))) return 0;
    // How far into the chapter: the share of the book past the chapter's start, as characters.
    const within = Math.max(0, Math.min(1, percentage * count - index));
    const offset = Math.round(within * (await chapterChars(served.bookId, chapterId)));
    await repo
      .reading()
      .write(
        userId,
        [{ bookId: served.bookId, chapterId, offset, percent: percentage * 100, device, updatedAt: now }],
        [],
        now,
        ReadingLimits.items,
      );
    return chapterId;
  }

  /** The account's place in the book of an EPUB we made, when it is newer than KOReader's own. */
  async function accountPlace(userId: number, document: string, since: number) {
    const served = await repo.servedDocument(document);
    if (!served) return null;
    const [place] = await repo.reading().places(userId, { bookId: served.bookId });
    if (!place || place.updatedAt <= since) return null;
    const index = served.chapterIds.indexOf(place.chapterId);
    if (index < 0) return null;
    const chars = await chapterChars(served.bookId, place.chapterId);
    const within = chars ? Math.min(1, place.offset / chars) : 0;
    return {
      progress: `/body/DocFragment[${index + 1}]`,
      percentage: Math.min(1, (index + within) / served.chapterIds.length),
      device: place.device,
      deviceId: '',
      updatedAt: place.updatedAt,
    };
  }

  // The member page's control: the reader sets the key KOReader will use (or learns whether one is set).
  app.get<{ Querystring: { token?: string } }>(`/${ReaderPaths.syncKey}`, { onRequest: noStore }, async (request) => {
    const u = await userForToken(repo, request.query.token, ctx.now(), ctx.sessions.idleMs);
    if (!u) return refuse(tokenRefusal(request.query.token));
    const status: SyncKeyStatus = { Set: (await repo.getSyncKeyHash(u.id)) !== null, Username: u.username };
    return ok(status);
  });

  app.post<{ Querystring: { token?: string }; Body: { Key?: unknown } }>(
    `/${ReaderPaths.syncKey}`,
    { onRequest: noStore },
    async (request) => {
      const u = await userForToken(repo, request.query.token, ctx.now(), ctx.sessions.idleMs);
      if (!u) return refuse(tokenRefusal(request.query.token));
      const key = request.body?.Key;
      if (typeof key !== 'string' || !wellFormed(key)) return refuse('请输入同步密钥');
      if (charLength(key) < SYNC_KEY_MIN || charLength(key) > SYNC_KEY_MAX)
        return refuse(`同步密钥须为 ${SYNC_KEY_MIN} 到 ${SYNC_KEY_MAX} 个字符`);
      await repo.setSyncKeyHash(u.id, await ctx.hashes.run(() => syncKeyHash(koreaderKey(key))));
      return done('同步密钥已设置');
    },
  );
}
