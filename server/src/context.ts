import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Repository } from './db/repository.js';
import type { ChapterListCache } from './chapter-cache.js';
import type { PictureCache } from './pictures.js';
import type { ReplyCache } from './reply-cache.js';
import type { ViewCounter } from './view-counter.js';
import type { LoginLimiter } from './limits.js';
import type { HashQueue } from './hash-queue.js';
import type { SessionRules } from './auth.js';
import type { AdminStore } from './admin/store.js';
import type { RequestMetrics } from './admin/metrics.js';

/** What the route modules share. */
export interface AppContext {
  repo: Repository;
  chapters: ChapterListCache;
  pictures: PictureCache;
  searches: ReplyCache;
  articles: ReplyCache;
  /** The hot lists' bytes, briefly: keyed by what this process wrote to their order. */
  hotLists: ReplyCache;
  /** Bookshelf entries added or removed by this process: the collections order changed. */
  shelfWrites: number;
  views: ViewCounter;
  now: () => number;
  sessions: SessionRules;
  limits: LoginLimiter;
  hashes: HashQueue;
  /** Folder of the web build; undefined when it has not been built. */
  webRoot: string | undefined;
  /** The operator's console's data, and what this process served (its health page). */
  admin: AdminStore;
  metrics: RequestMetrics;
  /** Base of full URLs in replies, ending in "/": PUBLIC_URL, or else the request's own. */
  base(request: FastifyRequest): string;
}

export type App = FastifyInstance;

export function typed(app: App) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
