// The operator's console: its page and script at /admin, its API below api/admin/. Every API
// route but the login needs a live console session of an admin; every change also its CSRF token,
// and is written to the audit log.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AdminLoginBody,
  BookEditBody,
  ChapterEditBody,
  ChapterInsertBody,
  ClassBody,
  DeleteBookBody,
  FlagBody,
  OrderBody,
  PinsBody,
  SlideBody,
} from '@shuhai/protocol/admin-schemas';
import {
  AdminPageSize,
  AdminPaths,
  CsrfHeader,
  MaxPictureBytes,
  type AdminBook,
  type AdminBookDetail,
  type AdminHealth,
  type AdminReader,
  type AdminSession,
  type SlideBody as SlideBodyType,
  type AuditRecord,
  type Paged,
} from '@shuhai/protocol/admin';
import { Type } from 'typebox';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { done, ok, refuse } from '../http/envelopes.js';
import { parseId } from '../http/ids.js';
import { coverUrl } from '../http/base-url.js';
import { hashToken, newToken } from '../auth.js';
import { lowerAscii, normaliseName, wellFormed } from '../text.js';
import { pictureType } from '../import/novel.js';
import { ARGON2, hash, noStore, timingDummy, verify } from '../routes/accounts.js';
import type { AdminUser, AdminBookRow } from './store.js';
import { ChapterMismatchError, ImportRefused, NotTextError, previewUpload, readUpload, writeUpload } from './import.js';
import { htmlToText, textToHtml } from './text.js';
import {
  ADMIN_IDLE_MS,
  ADMIN_TTL_MS,
  clearedCookie,
  cookieToken,
  csrfMatches,
  csrfToken,
  sessionCookie,
  type CookieRules,
} from './session.js';
import { consolePage, consoleScript, CONSOLE_CSS } from './page.js';

export const ADMIN_LOGIN_NEEDED = '请先以管理员身份登录';
export const CSRF_REFUSED = '页面已过期，请刷新后重试';
/**
 * Shared by ill-formed input, an unknown name and a wrong password, so the reply does not tell
 * which of them it was.
 */
const BAD_LOGIN = '用户名或密码错误';
/**
 * Taken when this module loads, so the uptime on the health page counts from process start and
 * drops back to zero on a restart. A difference of 90,400 ms is shown as 90 seconds.
 */
const STARTED = Date.now();
/**
 * npm sets this variable for processes started through its scripts. A server started directly with
 * node reports the fallback unless the environment supplies the variable.
 */
const VERSION = process.env.npm_package_version ?? '0.1.0';

/**
 * Ids reach the handlers as text. Each handler runs parseId itself and treats null like a record
 * that does not exist, so a malformed id gets the ordinary refusal rather than a schema error.
 */
const IdParams = Type.Object({ id: Type.String() });
const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  page: Type.Optional(Type.String()),
});
/**
 * The file itself is the raw request body, so everything else about an import has to travel in the
 * query string. A mode other than these two literals fails validation before the handler runs.
 */
const ImportQuery = Type.Object({
  mode: Type.Union([Type.Literal('preview'), Type.Literal('write')]),
  file: Type.String({ maxLength: 300 }),
  title: Type.Optional(Type.String({ maxLength: 100 })),
  author: Type.Optional(Type.String({ maxLength: 100 })),
  class: Type.Optional(Type.String({ maxLength: 20 })),
});

/**
 * Who is acting in a request, and with which session token. The guard fills it, or the login
 * handler for its own request, and audit and the handlers read it with a non-null assertion. The
 * weak keys let an entry go together with its request.
 */
const admins = new WeakMap<FastifyRequest, { user: AdminUser; token: string }>();
/** The console's API routes as registered ("METHOD /path"), for the access tests to walk. */
export const adminApiRoutes = new WeakMap<FastifyInstance, string[]>();

/**
 * A missing page, one that parseId turns into null, and zero all become page 1. Callers compute
 * the offset as (page - 1) * AdminPageSize, so page 3 skips two pages of rows.
 */
function pageOf(text: string | undefined): number {
  return (text !== undefined && parseId(text)) || 1;
}

/**
 * Shared by the book list and the detail reply, which spreads it and adds its own fields. Flags
 * are stored as numbers, and 1 alone counts as hidden.
 */
function bookRecord(b: AdminBookRow): AdminBook {
  return {
    Id: b.id,
    Name: b.name,
    Author: b.author,
    ClassId: b.classId,
    ClassName: b.className,
    Chapters: b.chapters,
    Views: b.views,
    Updated: b.updatedAt,
    Hidden: b.hidden === 1,
    Status: b.status,
  };
}

/** Twelve characters that read unambiguously aloud or on paper. */
function oneTimePassword(): string {
  // The letters i, l and o and the digits 0 and 1 are left out, which leaves 23 letters and 8
  // digits. randomInt(31) gives an even choice of 0 to 30 from the crypto module, so twelve draws
  // make about 59 bits.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 12; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/**
 * The cookie rules decide both the cookie's name and its Secure attribute, so setting, reading and
 * clearing must all use the same object. With differing rules, the guard would look for a name
 * that the login never set.
 */
export interface AdminOptions {
  cookie: CookieRules;
  /** Files over this are refused by the import, as by the command (IMPORT_MAX_MB). */
  importMaxBytes: number;
}

/**
 * Registers in nested scopes: the page, its assets and the slide pictures on the app itself, the
 * login in a scope for the API, and every other API route in a guarded scope inside that. A new
 * route's place decides whether it needs a session, so console routes belong in adminApi or the
 * functions it calls.
 */
export async function adminRoutes(app: App, ctx: AppContext, opts: AdminOptions): Promise<void> {
  const { repo, admin: store, metrics } = ctx;
  const rules = opts.cookie;
  const routes: string[] = [];
  // The array is published while still empty and filled by the onRoute hook below. Its contents
  // are complete only once the API scope has loaded.
  adminApiRoutes.set(app, routes);

  // What this process served, for the health page.
  app.addHook('onResponse', (request, reply, next) => {
    // The route's pattern is recorded, not the address asked for, so requests for books 1 and 2
    // count under the same ":id" entry. Requests that matched no route share "(unknown)".
    metrics.record(`${request.method} ${request.routeOptions.url ?? '(unknown)'}`, reply.statusCode, reply.elapsedTime);
    next();
  });

  // The page and its own script: no inline script, so the page policy allows 'self' alone.
  const page = (_request: FastifyRequest, reply: FastifyReply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(consolePage());
  app.get('/admin', page);
  // Any deeper address gets the same page, so reloading one works. Fastify's router prefers an
  // exact path to a wildcard, so the script and stylesheet below are still reached, whatever the
  // order of registration.
  app.get('/admin/*', page);
  app.get('/admin/console.js', async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await consoleScript()),
  );
  app.get('/admin/console.css', (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_CSS),
  );

  // Pictures uploaded for slides: public, as the app shows them.
  app.get<{ Params: { file: string } }>('/uploads/:file', async (request, reply) => {
    const id = parseId(request.params.file);
    // A malformed id skips the store and ends in the same 404 as an unknown one.
    const picture = id === null ? undefined : await store.upload(id);
    if (!picture) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('页面不存在');
    // Browsers and shared caches may reuse a picture for 86,400 seconds, one day, without asking
    // again.
    return reply
      .header('content-type', picture.type)
      .header('cache-control', 'public, max-age=86400')
      .send(picture.data);
  });

  // Throws when the request has no entry in admins, so it works only behind the guard or after the
  // login has set one. Handlers call it after their change has gone through, which means a refused
  // or failed change leaves no record.
  const audit = (request: FastifyRequest, action: string, target: string, detail = '') =>
    store.audit({ username: admins.get(request)!.user.username, action, target, detail, address: request.ip });

  /** Anything a reader sees may have changed: this process's short-lived reply copies go. */
  const catalogueChanged = () => {
    ctx.searches.clear();
    ctx.hotLists.clear();
  };

  // Hooks and body parsers added in here stay in this scope and those nested in it. The raw-body
  // parser therefore does not affect the rest of the app.
  await app.register(async (api) => {
    // Must come before the first route, because the hook sees only routes registered after it;
    // nested scopes inherit it. A route's method may be one string or an array, and concat evens
    // that out. HEAD is skipped because Fastify adds such routes by itself for GET.
    api.addHook('onRoute', (route) => {
      for (const m of ([] as string[]).concat(route.method)) if (m !== 'HEAD') routes.push(`${m} ${route.url}`);
    });
    api.addHook('onRequest', noStore);
    // Pictures and text files arrive as they are.
    api.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, next) =>
      next(null, body),
    );

    // Registered outside the guarded scope, since no session exists yet. The order matters: cheap
    // checks on the input, then the attempt limit, then the costly password hash, and the state of
    // the account last.
    typed(api).post(`/${AdminPaths.login}`, { schema: { body: AdminLoginBody } }, async (request, reply) => {
      const typedName = request.body.username.trim();
      const password = request.body.password;
      if (!wellFormed(typedName) || !wellFormed(password)) return refuse(BAD_LOGIN);
      const name = normaliseName(typedName);
      if (name === '' || password === '') return refuse('请输入用户名和密码');
      // One key serves beginLogin, failed and succeeded, so an attempt is opened and settled under
      // the same name and address.
      const key = lowerAscii(name);
      if (!(await ctx.limits.beginLogin(key, request.ip))) return refuse('操作太频繁，请稍后再试');
      const user = await repo.findUserByName(name);
      // An unknown name still costs a full verify against a dummy hash, whose result the comma
      // operator drops in favour of false. Without it, a quick reply would reveal that the name
      // does not exist.
      const passwordOk = await ctx.hashes.run(async () =>
        user ? verify(user.passwordHash, password) : (await verify(await timingDummy(), password), false),
      );
      if (!user || !passwordOk) {
        await ctx.limits.failed(key, request.ip);
        return refuse(BAD_LOGIN);
      }
      // A correct password settles the attempt as a success even if the account is refused just
      // below. Those two refusals come after the password check, so they are told only to someone
      // who knows the password.
      await ctx.limits.succeeded(key, request.ip);
      const account = await store.reader(user.id);
      if (!account || account.disabled) return refuse('该账号已被停用');
      if (!account.isAdmin) return refuse('该账号没有管理权限');
      const token = newToken();
      const now = ctx.now();
      // The store gets the hash of the token, while the token itself goes out in the cookie. The
      // end is fixed here at twelve hours: a login at 08:00 lasts until 20:00 at the latest.
      await store.createSession(hashToken(token), user.id, now, now + ADMIN_TTL_MS);
      // The guard has not run for this route, so the entry is set by hand. The audit call on the
      // next line would throw without it.
      admins.set(request, { user: { id: user.id, username: user.username }, token });
      await audit(request, 'login', user.username);
      reply.header('set-cookie', sessionCookie(rules, token));
      // The page's script cannot read the HttpOnly cookie, so it cannot derive the CSRF token and
      // has to be given it here.
      return ok<AdminSession>(
        { Username: user.username, Csrf: csrfToken(token), ImportMaxBytes: opts.importMaxBytes },
        '登录成功',
      );
    });

    // The guard hook covers just this inner scope, which keeps the login reachable without a
    // session. adminApi registers its routes synchronously, so next may be called straight after
    // it.
    await api.register((guarded, _opts, next) => {
      guarded.addHook('onRequest', async (request, reply) => {
        const token = cookieToken(request, rules);
        // The cookie's token is hashed before the look-up because that is the form createSession
        // was given. The current time and the 30-minute idle limit go along, so the store decides
        // whether the session is still live.
        const user = token ? await store.sessionUser(hashToken(token), ctx.now(), ADMIN_IDLE_MS) : undefined;
        // onRequest runs before the body is read, so a large upload without a session is turned
        // away unparsed. Sending and returning the reply ends the request, and the handler does
        // not run.
        if (!token || !user) return reply.send(refuse(ADMIN_LOGIN_NEEDED));
        // Reading changes nothing; every other method must show it comes from the console's own page.
        if (request.method !== 'GET' && !csrfMatches(request.headers[CsrfHeader], token))
          return reply.send(refuse(CSRF_REFUSED));
        admins.set(request, { user, token });
      });
      adminApi(typed(guarded));
      next();
    });
  });

  // A function declaration is hoisted, and this one has to be: awaiting the registration above
  // runs the plugin before execution gets down here. The audit and catalogueChanged constants must
  // stay above that await for the same reason.
  function adminApi(r: ReturnType<typeof typed>) {
    const bookId = (request: { params: { id: string } }) => parseId(request.params.id);

    // Lets a reloaded page get its CSRF token back. The token is derived from the session token,
    // so it is the same one as at login, and a GET can be made without already having it.
    r.get(`/${AdminPaths.session}`, (request, reply) => {
      const { user, token } = admins.get(request)!;
      return reply.send(
        ok<AdminSession>({ Username: user.username, Csrf: csrfToken(token), ImportMaxBytes: opts.importMaxBytes }),
      );
    });

    // Deleting the stored session is what ends the login, since a kept copy of the cookie then
    // matches nothing. The audit still works afterwards because the admins entry belongs to the
    // request, not to the session.
    r.post(`/${AdminPaths.logout}`, async (request, reply) => {
      await store.deleteSession(hashToken(admins.get(request)!.token));
      await audit(request, 'logout', admins.get(request)!.user.username);
      reply.header('set-cookie', clearedCookie(rules));
      return done('已退出');
    });

    // --- books

    r.get(`/${AdminPaths.books}`, { schema: { querystring: ListQuery } }, async (request) => {
      const page = pageOf(request.query.page);
      const { total, books } = await store.books(
        (request.query.q ?? '').trim(),
        (page - 1) * AdminPageSize,
        AdminPageSize,
      );
      return ok<Paged<AdminBook>>({ Total: total, Rows: books.map(bookRecord) });
    });

    r.get(`/${AdminPaths.books}/:id`, { schema: { params: IdParams } }, async (request) => {
      const id = bookId(request);
      const b = id === null ? undefined : await store.book(id);
      if (!b) return refuse('书籍不存在');
      return ok<AdminBookDetail>({
        ...bookRecord(b),
        Info: b.info,
        Shelf: b.shelf,
        Cover: coverUrl(ctx.base(request), b.id),
        LastChapter: b.lastChapterName,
      });
    });

    r.post(`/${AdminPaths.books}/:id`, { schema: { params: IdParams, body: BookEditBody } }, async (request) => {
      const id = bookId(request);
      const b = id === null ? undefined : await store.book(id);
      if (!b) return refuse('书籍不存在');
      const e = request.body;
      const name = e.Name.trim();
      const author = e.Author.trim();
      if (!name || !author) return refuse('书名和作者不能为空');
      if (![name, author, e.Info].every(wellFormed)) return refuse('输入中含有无法识别的字符');
      if (!(await store.classes()).some((c) => c.id === e.ClassId)) return refuse('分类不存在');
      await store.updateBook(b.id, { name, author, classId: e.ClassId, info: e.Info.trim(), status: e.Status });
      // Comes after the write. Cleared earlier, the copies could be filled again with the old data
      // by a request arriving in between.
      catalogueChanged();
      // Compares the row read before the update with the values just stored, and keeps the fields
      // that differ. A title changed from A to B gives "书名: A → B"; the description is only named,
      // to keep its full text out of the log.
      const changed = (
        [
          ['书名', b.name, name],
          ['作者', b.author, author],
          ['分类', b.classId, e.ClassId],
          ['状态', b.status, e.Status],
          ['简介', b.info, e.Info.trim()],
        ] as const
      )
        .filter(([, was, now]) => was !== now)
        .map(([what, was, now]) => (what === '简介' ? what : `${what}: ${was} → ${now}`));
      await audit(request, 'book.edit', `${b.id} 《${name}》`, changed.join('; '));
      return done('已保存');
    });

    r.post(
      `/${AdminPaths.books}/:id/cover`,
      { schema: { params: IdParams }, bodyLimit: MaxPictureBytes },
      async (request) => {
        const id = bookId(request);
        const b = id === null ? undefined : await store.book(id);
        if (!b) return refuse('书籍不存在');
        const data = request.body;
        // The kind of picture is judged from its bytes, not from a header. A body sent as JSON or
        // plain text is not a Buffer and is refused. The second isBuffer test is for TypeScript,
        // which does not narrow data through type.
        const type = Buffer.isBuffer(data) ? pictureType(data) : null;
        if (!type || !Buffer.isBuffer(data)) return refuse('封面必须是 PNG、JPEG、GIF 或 WebP 图片');
        await store.putCover(b.id, type, data);
        await audit(request, 'book.cover', `${b.id} 《${b.name}》`, `${type}, ${data.length} bytes`);
        return done('封面已更新');
      },
    );

    r.post(`/${AdminPaths.books}/:id/hidden`, { schema: { params: IdParams, body: FlagBody } }, async (request) => {
      const id = bookId(request);
      const b = id === null ? undefined : await store.book(id);
      if (!b) return refuse('书籍不存在');
      await store.setHidden(b.id, request.body.On);
      catalogueChanged();
      await audit(request, request.body.On ? 'book.hide' : 'book.show', `${b.id} 《${b.name}》`);
      return done(request.body.On ? '已隐藏' : '已恢复显示');
    });

    r.post(
      `/${AdminPaths.books}/:id/delete`,
      { schema: { params: IdParams, body: DeleteBookBody } },
      async (request) => {
        const id = bookId(request);
        const b = id === null ? undefined : await store.book(id);
        if (!b) return refuse('书籍不存在');
        // The typed name must equal the stored one exactly, with no trimming, so a stray space
        // refuses the deletion.
        if (request.body.Name !== b.name) return refuse('请输入书名以确认删除');
        // Gives the number of shelf entries removed, used in the log and the reply. The title and
        // chapter count come from the row read beforehand, as the book is gone by then.
        const shelf = await store.deleteBook(b.id);
        catalogueChanged();
        await audit(request, 'book.delete', `${b.id} 《${b.name}》`, `${b.chapters} chapters, ${shelf} shelf entries`);
        return done(`已删除《${b.name}》及 ${shelf} 条书架记录`);
      },
    );

    // --- readers

    r.get(`/${AdminPaths.readers}`, { schema: { querystring: ListQuery } }, async (request) => {
      const page = pageOf(request.query.page);
      const { total, readers } = await store.readers(
        (request.query.q ?? '').trim(),
        (page - 1) * AdminPageSize,
        AdminPageSize,
      );
      return ok<Paged<AdminReader>>({
        Total: total,
        Rows: readers.map((u) => ({
          Id: u.id,
          Username: u.username,
          Email: u.email,
          Registered: u.createdAt,
          LastSeen: u.lastSeen,
          Shelf: u.shelf,
          Admin: u.isAdmin === 1,
          Disabled: u.disabled === 1,
        })),
      });
    });

    /** The reader of `:id`, and whether the change would be the admin's own lock-out. */
    const readerFor = async (request: { params: { id: string } }) => {
      const id = parseId(request.params.id);
      return id === null ? undefined : store.reader(id);
    };
    const isSelf = (request: FastifyRequest, id: number) => admins.get(request)!.user.id === id;

    r.post(`/${AdminPaths.readers}/:id/disabled`, { schema: { params: IdParams, body: FlagBody } }, async (request) => {
      const u = await readerFor(request);
      if (!u) return refuse('读者不存在');
      // Only switching off one's own account is refused; the same request with On true goes
      // through. The admin route below mirrors this and refuses On false for oneself.
      if (request.body.On && isSelf(request, u.id)) return refuse('不能停用自己的账号');
      await store.setDisabled(u.id, request.body.On);
      await audit(request, request.body.On ? 'reader.disable' : 'reader.enable', u.username);
      return done(request.body.On ? '已停用，该读者的登录已全部结束' : '已启用');
    });

    r.post(`/${AdminPaths.readers}/:id/password`, { schema: { params: IdParams } }, async (request) => {
      const u = await readerFor(request);
      if (!u) return refuse('读者不存在');
      // The plain password exists only in this request: its hash goes to the store, the text goes
      // back once in the reply, and the log gets just the username. If it is lost, the way forward
      // is another reset.
      const password = oneTimePassword();
      await store.setPasswordHash(u.id, await ctx.hashes.run(() => hash(password, ARGON2)));
      await audit(request, 'reader.password', u.username);
      return ok({ Password: password }, '密码已重置，该读者的登录已全部结束');
    });

    r.post(`/${AdminPaths.readers}/:id/sessions`, { schema: { params: IdParams } }, async (request) => {
      const u = await readerFor(request);
      if (!u) return refuse('读者不存在');
      const n = await store.endSessions(u.id);
      await audit(request, 'reader.sessions', u.username, `${n} sessions`);
      return done(`已结束 ${n} 个登录`);
    });

    r.post(`/${AdminPaths.readers}/:id/admin`, { schema: { params: IdParams, body: FlagBody } }, async (request) => {
      const u = await readerFor(request);
      if (!u) return refuse('读者不存在');
      if (!request.body.On && isSelf(request, u.id)) return refuse('不能撤销自己的管理权限');
      await store.setAdmin(u.id, request.body.On);
      await audit(request, request.body.On ? 'admin.grant' : 'admin.revoke', u.username);
      return done(request.body.On ? '已授予管理权限' : '已撤销管理权限');
    });

    // --- audit log

    r.get(`/${AdminPaths.audit}`, { schema: { querystring: ListQuery } }, async (request) => {
      const page = pageOf(request.query.page);
      const { total, entries } = await store.auditPage((page - 1) * AdminPageSize, AdminPageSize);
      return ok<Paged<AuditRecord>>({
        Total: total,
        Rows: entries.map((e) => ({
          Id: e.id,
          At: e.at,
          Username: e.username,
          Action: e.action,
          Target: e.target,
          Detail: e.detail,
          Address: e.address,
        })),
      });
    });

    // --- health

    r.get(`/${AdminPaths.health}`, async () => {
      const c = await store.counts();
      return ok<AdminHealth>({
        Books: c.books,
        Hidden: c.hidden,
        Chapters: c.chapters,
        Readers: c.readers,
        DbBytes: c.dbBytes,
        Version: VERSION,
        UptimeSeconds: Math.round((Date.now() - STARTED) / 1000),
        Minutes: metrics.perMinute(),
        Slowest: metrics.slowest(10),
      });
    });

    adminHomeApi(r, audit, catalogueChanged);
    adminContentApi(r, audit, catalogueChanged);
  }

  type Audit = typeof audit;

  // --- the home page and classes
  function adminHomeApi(r: ReturnType<typeof typed>, audit: Audit, changed: () => void) {
    r.get(`/${AdminPaths.slides}`, async () =>
      ok(
        (await store.slides()).map((s) => ({
          Id: s.id,
          BookName: s.bookName ?? null,
          Type: s.type,
          Url: s.url,
          Field: s.field,
          Image: s.image,
          Enabled: s.enabled === 1,
        })),
      ),
    );

    // Returns the message to refuse with, or null when the slide is acceptable; adding and editing
    // both ask it first. A navigator slide must name a book that getBook finds, the same look-up
    // pinnedFirst uses to keep hidden books out. Other slides need a web address without spaces.
    const slideProblem = async (s: SlideBodyType): Promise<string | null> => {
      if (s.Type === 'navigator') {
        const id = parseId(s.Field);
        if (s.Url !== '/book' || id === null || !(await repo.getBook(id))) return '请选择一本显示中的书籍';
      } else if (!/^https?:\/\/[^\s]+$/.test(s.Url)) return '外部链接必须以 http:// 或 https:// 开头';
      // Matches the path the upload route hands out: "uploads/12" passes, while "uploads/a/b"
      // fails because a second slash is not allowed.
      if (!/^(?:uploads|slides)\/[0-9a-z.]+$/.test(s.Image)) return '请上传轮播图片';
      return null;
    };
    // The field matters only to navigator slides, so whatever was sent for another type is not
    // stored.
    const slideRow = (s: SlideBodyType) => ({
      type: s.Type,
      url: s.Url,
      field: s.Type === 'navigator' ? s.Field : '',
      image: s.Image,
      enabled: s.Enabled ? 1 : 0,
    });

    r.post(`/${AdminPaths.slides}`, { schema: { body: SlideBody } }, async (request) => {
      const problem = await slideProblem(request.body);
      if (problem) return refuse(problem);
      const id = await store.addSlide(slideRow(request.body));
      await audit(request, 'slide.add', String(id), `${request.body.Type} ${request.body.Url} ${request.body.Field}`);
      return ok({ Id: id }, '已添加轮播');
    });

    // The router prefers this exact path to "/:id" below, so "order" is not taken for a slide's
    // id.
    r.post(`/${AdminPaths.slides}/order`, { schema: { body: OrderBody } }, async (request) => {
      await store.order('slides', request.body.Ids);
      await audit(request, 'slide.order', request.body.Ids.join(','));
      return done('顺序已保存');
    });

    r.post(`/${AdminPaths.slides}/:id`, { schema: { params: IdParams, body: SlideBody } }, async (request) => {
      const id = parseId(request.params.id);
      const problem = await slideProblem(request.body);
      if (problem) return refuse(problem);
      if (id === null || !(await store.updateSlide(id, slideRow(request.body)))) return refuse('轮播不存在');
      await audit(request, 'slide.edit', String(id), `${request.body.Type} ${request.body.Url} ${request.body.Field}`);
      return done('已保存');
    });

    r.post(`/${AdminPaths.slides}/:id/delete`, { schema: { params: IdParams } }, async (request) => {
      const id = parseId(request.params.id);
      if (id === null || !(await store.deleteSlide(id))) return refuse('轮播不存在');
      await audit(request, 'slide.delete', String(id));
      return done('已删除');
    });

    // First step of adding a slide picture: the returned path is sent back as the slide's Image,
    // has to pass slideProblem, and is later served by the public uploads route.
    r.post(`/${AdminPaths.uploads}`, { bodyLimit: MaxPictureBytes }, async (request) => {
      const data = request.body;
      const type = Buffer.isBuffer(data) ? pictureType(data) : null;
      if (!type || !Buffer.isBuffer(data)) return refuse('图片必须是 PNG、JPEG、GIF 或 WebP');
      const id = await store.addUpload(type, data);
      await audit(request, 'upload', `uploads/${id}`, `${type}, ${data.length} bytes`);
      return ok({ Path: `uploads/${id}` }, '已上传');
    });

    // pinned is declared below but read only when a request arrives, by which time it has its
    // value.
    r.get(`/${AdminPaths.pins}`, async () => ok({ collect: await pinned('collect'), click: await pinned('click') }));
    const pinned = async (list: 'collect' | 'click') =>
      (await store.pins(list)).map((b) => ({ Id: b.id, Name: b.name }));

    r.post(`/${AdminPaths.pins}`, { schema: { body: PinsBody } }, async (request) => {
      // A Set keeps first occurrences in order, so 5, 3, 5 becomes 5, 3 and the pinned order
      // survives.
      const ids = [...new Set(request.body.BookIds)];
      // All ids are checked before anything is written, so a single unknown book refuses the whole
      // list and leaves the present pins alone.
      for (const id of ids) if (!(await store.book(id))) return refuse(`书籍 ${id} 不存在`);
      await store.setPins(request.body.List, ids);
      changed();
      await audit(request, 'pins', request.body.List, ids.join(','));
      // An empty list is a valid request: pinnedFirst falls back to the automatic order when there
      // are no pins.
      return done(ids.length ? '置顶已保存' : '已恢复为按热度排列');
    });

    r.get(`/${AdminPaths.classes}`, async () =>
      ok((await store.classes()).map((c) => ({ Id: c.id, Name: c.name, Books: c.books }))),
    );

    // Returns the trimmed name, or an object with the problem, which callers tell apart by typeof.
    // except is the class being renamed: class 4 may be saved under its own name, while the same
    // name held by class 7 is refused.
    const className = async (raw: string, except?: number): Promise<string | { problem: string }> => {
      const name = raw.trim();
      if (!name || !wellFormed(name)) return { problem: '请输入分类名称' };
      const taken = await store.classByName(name);
      if (taken !== undefined && taken !== except) return { problem: '已有同名分类' };
      return name;
    };

    r.post(`/${AdminPaths.classes}`, { schema: { body: ClassBody } }, async (request) => {
      const name = await className(request.body.Name);
      if (typeof name !== 'string') return refuse(name.problem);
      const id = await store.addClass(name);
      await audit(request, 'class.add', `${id} ${name}`);
      return ok({ Id: id }, '已添加分类');
    });

    r.post(`/${AdminPaths.classes}/order`, { schema: { body: OrderBody } }, async (request) => {
      await store.order('classes', request.body.Ids);
      await audit(request, 'class.order', request.body.Ids.join(','));
      return done('顺序已保存');
    });

    r.post(`/${AdminPaths.classes}/:id`, { schema: { params: IdParams, body: ClassBody } }, async (request) => {
      const id = parseId(request.params.id);
      if (id === null) return refuse('分类不存在');
      const name = await className(request.body.Name, id);
      if (typeof name !== 'string') return refuse(name.problem);
      if (!(await store.renameClass(id, name))) return refuse('分类不存在');
      changed();
      await audit(request, 'class.rename', `${id} ${name}`);
      return done('已保存');
    });

    r.post(`/${AdminPaths.classes}/:id/delete`, { schema: { params: IdParams } }, async (request) => {
      const id = parseId(request.params.id);
      // A malformed id is folded into the store's own "missing" outcome, so the two refusals below
      // cover it too.
      const outcome = id === null ? 'missing' : await store.deleteClass(id);
      if (outcome === 'used') return refuse('分类中还有书籍，不能删除');
      if (outcome === 'missing') return refuse('分类不存在');
      await audit(request, 'class.delete', String(id));
      return done('已删除');
    });
  }

  // --- import and chapters
  function adminContentApi(r: ReturnType<typeof typed>, audit: Audit, changed: () => void) {
    r.post(
      `/${AdminPaths.import}`,
      { schema: { querystring: ImportQuery }, bodyLimit: opts.importMaxBytes },
      async (request) => {
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) return refuse('请选择要导入的文件');
        const q = request.query;
        // Declared outside the try because the second block uses it. The blocks are separate as
        // each turns different expected errors into refusals; anything else is thrown on to
        // Fastify's error handling.
        let novel;
        try {
          novel = await readUpload(q.file, body, {
            title: q.title,
            author: q.author,
            className: q.class,
            maxBytes: opts.importMaxBytes,
          });
        } catch (err) {
          if (err instanceof NotTextError)
            return refuse('无法识别的文件：只能导入 EPUB，或 UTF-8、UTF-16、GB18030 编码的 TXT');
          // The import's own reason, as the command prints it.
          if (err instanceof ImportRefused) return refuse(`无法导入：${err.message}`);
          throw err;
        }
        try {
          // Runs in write mode as well, where its result is dropped; whatever it throws still
          // stops the request before writeUpload.
          const preview = await previewUpload(store.sql, novel);
          // A preview ends here, with no write, no clearing of copies and no audit entry. The
          // parsed file lives only in this request, so the client must send it again to write it.
          if (q.mode === 'preview') return ok(preview, '已读取');
          const outcome = await writeUpload(repo, novel);
          changed();
          await audit(
            request,
            'import',
            `${outcome.BookId} 《${novel.book.name}》`,
            `${q.file}: ${outcome.Created ? 'new book' : 'appended'}, ${outcome.Added} chapters`,
          );
          return ok(outcome, outcome.Created ? '已导入' : `已追加 ${outcome.Added} 章`);
        } catch (err) {
          if (err instanceof ChapterMismatchError) return refuse('文件开头的章节与已存的同名书籍不一致，不能追加');
          throw err;
        }
      },
    );

    r.get(`/${AdminPaths.books}/:id/chapters`, { schema: { params: IdParams } }, async (request) => {
      const id = parseId(request.params.id);
      if (id === null || !(await store.book(id))) return refuse('书籍不存在');
      return ok((await repo.listChapters(id)).map((c) => ({ Id: c.id, Name: c.name })));
    });

    // Fastify's default body limit is 1 MiB. This allows 8,388,608 bytes, about 2.8 million
    // Chinese characters at three bytes each in UTF-8.
    r.post(
      `/${AdminPaths.books}/:id/chapters`,
      { schema: { params: IdParams, body: ChapterInsertBody }, bodyLimit: 8 * 1024 * 1024 },
      async (request) => {
        const id = parseId(request.params.id);
        const b = id === null ? undefined : await store.book(id);
        if (!b) return refuse('书籍不存在');
        const name = request.body.Name.trim();
        if (!name || !wellFormed(name) || !wellFormed(request.body.Text)) return refuse('请输入章节名和正文');
        // Chapters are stored as HTML but edited as plain text, so text is converted on its way in
        // here and in the edit route, and back again when a chapter is read. A null result means
        // that no chapter was inserted.
        const chapterId = await store.insertChapter(b.id, request.body.After, name, textToHtml(request.body.Text));
        if (chapterId === null) return refuse('章节不存在');
        await audit(request, 'chapter.insert', `${b.id} 《${b.name}》`, `${chapterId} ${name}`);
        return ok({ Id: chapterId }, '已插入');
      },
    );

    r.get(`/${AdminPaths.chapters}/:id`, { schema: { params: IdParams } }, async (request) => {
      const id = parseId(request.params.id);
      const ch = id === null ? undefined : await store.chapter(id);
      if (!ch) return refuse('章节不存在');
      return ok({ Id: ch.id, BookId: ch.bookId, Name: ch.name, Text: htmlToText(ch.body) });
    });

    r.post(
      `/${AdminPaths.chapters}/:id`,
      { schema: { params: IdParams, body: ChapterEditBody }, bodyLimit: 8 * 1024 * 1024 },
      async (request) => {
        const id = parseId(request.params.id);
        const ch = id === null ? undefined : await store.chapter(id);
        if (!ch) return refuse('章节不存在');
        // The name is optional: undefined means it was not sent and passes, while one that is
        // blank after trimming is refused.
        const name = request.body.Name?.trim();
        if (name === '' || (name !== undefined && !wellFormed(name))) return refuse('请输入章节名');
        const text = request.body.Text;
        if (text !== undefined && !wellFormed(text)) return refuse('正文中含有无法识别的字符');
        // Name and Text can be changed separately. A part that was not sent is handed on as
        // undefined, which keeps it distinct from a text that was sent but is empty.
        await store.updateChapter(ch.id, { name, body: text === undefined ? undefined : textToHtml(text) });
        // ch still holds the old name, read before the update. Renaming A to B and sending a text
        // logs "名称: A → B; 正文"; the text is only mentioned, and filter removes the part that does
        // not apply.
        await audit(
          request,
          'chapter.edit',
          `${ch.bookId}/${ch.id}`,
          [name !== undefined && name !== ch.name ? `名称: ${ch.name} → ${name}` : '', text !== undefined ? '正文' : '']
            .filter(Boolean)
            .join('; '),
        );
        return done('已保存');
      },
    );

    r.post(`/${AdminPaths.chapters}/:id/delete`, { schema: { params: IdParams } }, async (request) => {
      const id = parseId(request.params.id);
      const ch = id === null ? undefined : await store.chapter(id);
      if (!ch) return refuse('章节不存在');
      // The chapter was read first, so its book, id and name are still at hand for the log once it
      // is deleted.
      await store.deleteChapter(ch.id);
      await audit(request, 'chapter.delete', `${ch.bookId}/${ch.id}`, ch.name);
      return done('已删除');
    });
  }
}
