import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import type { Repository } from './db/repository.js';
import { ChapterListCache } from './chapter-cache.js';
import { PictureCache } from './pictures.js';
import { ReplyCache } from './reply-cache.js';
import { ViewCounter } from './view-counter.js';
import {
  DEFAULT_LOGIN_LIMITS,
  LoginLimiter,
  MemoryAttemptStore,
  type AttemptStore,
  type LoginLimits,
} from './limits.js';
import { HashQueue } from './hash-queue.js';
import { BUSY_MSG, isBusy } from './busy.js';
import { DEFAULT_SESSION_RULES, type SessionRules } from './auth.js';
import { securityHeaders } from './headers.js';
import { defaultHashConcurrency } from './config.js';
import { JSON_TYPE, MessageOnly } from '@shuhai/protocol/schemas';
import type { Duplex } from 'node:stream';
import { GZIP_FROM } from './http/encoding.js';
import { baseUrl, normalisePublicUrl } from './http/base-url.js';
import { loggerOptions, RequestLineLogger, type LoggerSetting } from './logging.js';
import type { AppContext } from './context.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { searchRoutes } from './routes/search.js';
import { accountRoutes } from './routes/accounts.js';
import { bookshelfRoutes } from './routes/bookshelf.js';
import { pushRoutes } from './routes/push.js';
import { readingRoutes } from './routes/reading.js';
import { searchInBookRoutes } from './routes/search-in-book.js';
import { builtWebRoot, pageNotFound, webRoutes } from './routes/web.js';
import { defaultReaderSettings, readerRoutes } from './routes/readers.js';
import type { ReaderSettings } from './config.js';
import { healthRoutes, PROBE_PATHS } from './routes/health.js';
import { adminRoutes } from './admin/routes.js';
import { AdminStore } from './admin/store.js';
import { RequestMetrics } from './admin/metrics.js';
import { sqlFor } from './admin/sql.js';
import { lazyCompilers } from './lazy-schemas.js';

export interface AppOptions {
  repo: Repository;
  /** Folder of the web build; it may be missing. */
  webRoot?: string;
  logger?: LoggerSetting;
  /** Unset: no CORS headers. "*" or a comma-separated list of origins. */
  corsOrigin?: string;
  /** Base of the full URLs in replies (covers, chapter images); taken from each request when unset. */
  publicUrl?: string;
  /** Failed logins and registrations allowed per window (see LoginLimits). */
  rateLimit?: Partial<LoginLimits>;
  /** Where the login counters live; by default in this process's memory. */
  attemptStore?: AttemptStore;
  /** Proxies trusted to name the client in X-Forwarded-For (addresses, ranges or a hop count); none when unset. */
  trustProxy?: string[];
  /** Clock for token expiry and rate limits. */
  now?: () => number;
  sessions?: Partial<SessionRules>;
  /** Password hashes run at once, and waiting beyond those, before logins are refused as busy. */
  hashConcurrency?: number;
  hashQueue?: number;
  /** A request must arrive whole, and a connection may stay silent, this long. Default 30 s. */
  requestTimeoutMs?: number;
  /** Host names (or host:port) requests may name; unset or empty: any. */
  allowedHosts?: string[];
  bodyLimit?: number;
  /** Largest file the console's import takes (IMPORT_MAX_MB); 64 MB unless told. */
  importMaxBytes?: number;
  /** How long a search reply is reused; 0 turns the reuse off. */
  searchCacheMs?: number;
  /** Which push subscription endpoints are taken; by default those of the browsers' own push services. */
  pushEndpointAllowed?: (url: URL) => boolean;
  /** OPDS, kosync and the generated books' folder; by default open, off, and a temporary folder. */
  readers?: Partial<ReaderSettings>;
}

const FORM_FIELDS = { username: '用户名', password: '密码', email: '邮箱' } as const;

const BODY_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过长',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容必须是 JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
};

function corsOriginSetting(value: string): string | string[] {
  const origins = value
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return origins.length === 1 ? origins[0] : origins;
}

// A Host the URLs in replies can be built from: a name or address, and a port.
const HOST_SHAPE = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/i;

function hostAllowed(host: string, hostname: string, allowed: Set<string> | null): boolean {
  if (!HOST_SHAPE.test(host)) return false;
  return !allowed || allowed.has(host.toLowerCase()) || allowed.has(hostname.toLowerCase());
}

/** Every route's method and URL as registered, for whoever must go through them all. */
const ROUTES = new WeakMap<FastifyInstance, { method: string; url: string }[]>();
export function routesOf(app: FastifyInstance): { method: string; url: string }[] {
  return ROUTES.get(app) ?? [];
}

/** Compiles every route's schemas still waiting for a first request; the number compiled. */
const SCHEMAS = new WeakMap<FastifyInstance, () => number>();
export function compileAllSchemas(app: FastifyInstance): number {
  return SCHEMAS.get(app)?.() ?? 0;
}

/** A reply schema that cannot hold the refusal envelope (a bare array) is widened to admit it too. */
function admitRefusal(schema: unknown): unknown {
  const s = schema as { type?: unknown; properties?: Record<string, unknown> } | undefined;
  if (!s || (s.type === 'object' && s.properties?.code && s.properties?.msg)) return schema;
  return { anyOf: [schema, MessageOnly] };
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** A request Node cannot parse (or too slow, or with headers too large) hears the envelope, its status kept. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({
    code: 0,
    msg: status === 431 ? '请求头过长' : status === 408 ? '请求超时' : '请求格式不正确',
  });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

function apiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const publicUrl = normalisePublicUrl(opts.publicUrl);
  const requestTimeout = opts.requestTimeoutMs ?? 30_000;
  const allowedHosts = opts.allowedHosts?.length ? new Set(opts.allowedHosts.map((h) => h.toLowerCase())) : null;

  const schemas = lazyCompilers();
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    logController: new RequestLineLogger(),
    bodyLimit: opts.bodyLimit ?? 8 * 1024,
    trustProxy: opts.trustProxy ?? false,
    // A stalled or trickled request is closed, so that it cannot hold a descriptor for ever.
    requestTimeout,
    connectionTimeout: requestTimeout,
    // Node checks the whole-request timeout on this beat; the default 30 s would double a short one.
    http: { connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(requestTimeout / 4))) },
    // Bad escapes in the path get the envelope instead of Fastify's reply echoing the URL.
    frameworkErrors(error, request, rawReply) {
      request.log.info({ code: error.code }, 'request refused');
      const isApi = apiPath(request.url);
      void (rawReply as FastifyReply)
        .code(isApi ? 200 : 400)
        .header('content-type', JSON_TYPE)
        .send({ code: 0, msg: '请求地址不正确' });
    },
    clientErrorHandler: clientError,
    // Types are checked by the schemas and ids by the handlers; no silent coercion ("" to 0, null to "").
    ajv: { customOptions: { coerceTypes: false } },
    schemaController: { compilersFactory: schemas.factories },
    schemaErrorFormatter(errors, dataVar) {
      const e = errors[0];
      const missing = (e?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const field = missing ?? e?.instancePath.replace(/^\//, '') ?? '';
      // The login and register forms' fields: their messages are read by the one typing.
      const label = Object.hasOwn(FORM_FIELDS, field) ? FORM_FIELDS[field as keyof typeof FORM_FIELDS] : undefined;
      if (label)
        return new Error(
          missing ? `请输入${label}` : e?.keyword === 'maxLength' ? `${label}太长` : `${label}格式不正确`,
        );
      const where = dataVar === 'body' ? '请求内容' : '请求参数';
      if (!field) return new Error(`${where}格式不正确`);
      return new Error(missing ? `${where}缺少 ${field}` : `${where}中的 ${field} 格式不正确`);
    },
  });

  const routes: { method: string; url: string }[] = [];
  ROUTES.set(app, routes);
  SCHEMAS.set(app, schemas.compileAll);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    // A refusal (a refused Host, busy) is sent with status 200 through the route's reply schema.
    const response = route.schema?.response as Record<string, unknown> | undefined;
    if (response?.[200]) response[200] = admitRefusal(response[200]);
  });

  opts.repo.health.useLog({ warn: (msg) => app.log.warn(msg), info: (msg) => app.log.info(msg) });

  const ctx: AppContext = {
    repo: opts.repo,
    chapters: new ChapterListCache(opts.repo),
    pictures: new PictureCache(),
    searches: new ReplyCache(opts.searchCacheMs ?? 5000, 1000, now),
    // Keyed by the book's chapter version, so the lifetime only bounds memory use.
    articles: new ReplyCache(10 * 60_000, 2000, now),
    // Another process's writes show within the lifetime; this process's at once (see the keys).
    hotLists: new ReplyCache(2000, 200, now),
    shelfWrites: 0,
    views: new ViewCounter(opts.repo, (err) => app.log.error({ err }, 'view counts not written')),
    now,
    sessions: { ...DEFAULT_SESSION_RULES, ...opts.sessions },
    limits: new LoginLimiter(opts.attemptStore ?? new MemoryAttemptStore(100_000, now), {
      ...DEFAULT_LOGIN_LIMITS,
      ...opts.rateLimit,
    }),
    hashes: new HashQueue(opts.hashConcurrency ?? defaultHashConcurrency(), opts.hashQueue ?? 32),
    webRoot: builtWebRoot(opts.webRoot),
    base: (request) => baseUrl(request, publicUrl),
    admin: new AdminStore(sqlFor(opts.repo), now),
    metrics: new RequestMetrics(now),
  };

  // Refusals are HTTP 200 with code 0: the app shows `msg` and treats other statuses as silent failures.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const isApi = apiPath(request.url);
    if (isBusy(error)) {
      // An outage is told once by the repository's health, not once per request.
      if (opts.repo.health.failed(error)) opts.repo.health.refused();
      else request.log.warn({ err: error }, 'busy');
      return reply
        .code(isApi ? 200 : 503)
        .header('content-type', JSON_TYPE)
        .header('retry-after', '1')
        .send({ code: 0, msg: BUSY_MSG });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      request.log.debug({ code: error.code, status }, 'request refused');
      const msg = error.validation ? error.message : (BODY_ERRORS[error.code] ?? '请求不正确');
      return reply
        .code(isApi ? 200 : status)
        .header('content-type', JSON_TYPE)
        .send({ code: 0, msg });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).header('content-type', JSON_TYPE).send({ code: 0, msg: '服务器内部错误' });
  });

  // Unknown API paths answer the envelope with a 404; other unknown paths are the web build's to answer.
  const pages = pageNotFound(ctx.webRoot);
  app.setNotFoundHandler(async (request, reply) => {
    if (!apiPath(request.url)) return pages(request, reply);
    return reply.code(404).header('content-type', JSON_TYPE).send({ code: 0, msg: '接口不存在' });
  });

  // Cover and slide URLs are built from Host when PUBLIC_URL is unset: only well-formed (and allowed) ones.
  app.addHook('onRequest', (request, reply, done) => {
    // A balancer probes by address; the probes' replies hold no URL.
    if (PROBE_PATHS.has(request.routeOptions.url ?? '')) return done();
    if (hostAllowed(request.host ?? '', request.hostname ?? '', allowedHosts)) return done();
    request.log.info({ host: request.host }, 'host refused');
    void reply
      .code(apiPath(request.url) ? 200 : 400)
      .header('content-type', JSON_TYPE)
      .send({ code: 0, msg: '请求的主机名不被允许' });
  });

  securityHeaders(app, { webRoot: ctx.webRoot, publicUrl });
  if (opts.corsOrigin) await app.register(fastifyCors, { origin: corsOriginSetting(opts.corsOrigin) });
  await app.register(fastifyCompress, {
    encodings: ['gzip', 'deflate'],
    threshold: GZIP_FROM,
    zlibOptions: { level: 6 },
  });

  app.addHook('onClose', () => ctx.views.close());

  await adminRoutes(app, ctx, {
    cookie: { secure: publicUrl?.startsWith('https:') ?? false },
    importMaxBytes: opts.importMaxBytes ?? 64 * 1024 * 1024,
  });
  catalogueRoutes(app, ctx);
  searchRoutes(app, ctx);
  accountRoutes(app, ctx);
  bookshelfRoutes(app, ctx);
  pushRoutes(app, ctx, opts.pushEndpointAllowed);
  readingRoutes(app, ctx);
  readerRoutes(app, ctx, { ...defaultReaderSettings(), ...opts.readers });
  searchInBookRoutes(app, ctx);
  healthRoutes(app, ctx);
  await webRoutes(app, ctx);

  return app;
}
