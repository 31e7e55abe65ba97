import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import type { Repository } from './db/repository.js';
import { ChapterListCache } from './chapter-cache.js';
import { PictureCache } from './pictures.js';
import { ReplyCache } from './reply-cache.js';
import { ViewCounter } from './view-counter.js';
import { WindowLimiter } from './rate-limit.js';
import { TOKEN_TTL_MS } from './auth.js';
import { JSON_TYPE } from '@shuhai/protocol/schemas';
import { baseUrl, normalisePublicUrl } from './http/base-url.js';
import { loggerOptions, RequestLineLogger, type LoggerSetting } from './logging.js';
import type { AppContext } from './context.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { searchRoutes } from './routes/search.js';
import { accountRoutes } from './routes/accounts.js';
import { bookshelfRoutes } from './routes/bookshelf.js';
import { builtWebRoot, pageNotFound, webRoutes } from './routes/web.js';

export interface AppOptions {
  repo: Repository;
  /** Folder of the web build; it may be missing. */
  webRoot?: string;
  logger?: LoggerSetting;
  /** Unset: no CORS headers. "*" or a comma-separated list of origins. */
  corsOrigin?: string;
  /** Base of the full URLs in replies (covers, chapter images); taken from each request when unset. */
  publicUrl?: string;
  /** Login and register attempts allowed per window. */
  rateLimit?: { perName?: number; perAddress?: number; windowMs?: number };
  /** Proxies trusted to name the client in X-Forwarded-For (addresses, ranges or a hop count); none when unset. */
  trustProxy?: string[];
  /** Clock for token expiry and rate limits. */
  now?: () => number;
  tokenTtlMs?: number;
  bodyLimit?: number;
  /** How long a search reply is reused; 0 turns the reuse off. */
  searchCacheMs?: number;
}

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

function apiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const publicUrl = normalisePublicUrl(opts.publicUrl);
  const windowMs = opts.rateLimit?.windowMs ?? 60_000;

  const app = Fastify({
    logger: loggerOptions(opts.logger),
    logController: new RequestLineLogger(),
    bodyLimit: opts.bodyLimit ?? 8 * 1024,
    trustProxy: opts.trustProxy ?? false,
    // Types are checked by the schemas and ids by the handlers; no silent coercion ("" to 0, null to "").
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter(errors, dataVar) {
      const e = errors[0];
      const missing = (e?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const field = missing ?? e?.instancePath.replace(/^\//, '') ?? '';
      const where = dataVar === 'body' ? '请求内容' : '请求参数';
      if (!field) return new Error(`${where}格式不正确`);
      return new Error(missing ? `${where}缺少 ${field}` : `${where}中的 ${field} 格式不正确`);
    },
  });

  const ctx: AppContext = {
    repo: opts.repo,
    chapters: new ChapterListCache(opts.repo),
    pictures: new PictureCache(),
    searches: new ReplyCache(opts.searchCacheMs ?? 5000, 1000, now),
    // Keyed by the book's chapter version, so the lifetime only bounds memory use.
    articles: new ReplyCache(10 * 60_000, 2000, now),
    views: new ViewCounter(opts.repo, (err) => app.log.error({ err }, 'view counts not written')),
    now,
    tokenTtlMs: opts.tokenTtlMs ?? TOKEN_TTL_MS,
    limits: {
      perName: new WindowLimiter(opts.rateLimit?.perName ?? 10, windowMs, now),
      perAddress: new WindowLimiter(opts.rateLimit?.perAddress ?? 30, windowMs, now),
    },
    webRoot: builtWebRoot(opts.webRoot),
    base: (request) => baseUrl(request, publicUrl),
  };

  // Refusals are HTTP 200 with code 0: the app shows `msg` and treats other statuses as silent failures.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const isApi = apiPath(request.url);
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

  if (opts.corsOrigin) await app.register(fastifyCors, { origin: corsOriginSetting(opts.corsOrigin) });
  await app.register(fastifyCompress, { encodings: ['gzip', 'deflate'], threshold: 1024 });

  app.addHook('onClose', () => ctx.views.close());

  catalogueRoutes(app, ctx);
  searchRoutes(app, ctx);
  accountRoutes(app, ctx);
  bookshelfRoutes(app, ctx);
  await webRoutes(app, ctx);

  return app;
}
