import { Paths } from '@shuhai/protocol';
import { PushBookBody, PushSubscribeBody, PushUnsubscribeBody, Queries, Replies } from '@shuhai/protocol/schemas';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { done, ok, refuse } from '../http/envelopes.js';
import { isId } from '../http/ids.js';
import { tokenRefusal, userForToken } from '../auth.js';
import { pushStore } from '../db/push.js';
import { knownPushService, vapidKeys } from '../push.js';
import { noStore } from './accounts.js';

/** The bytes of a base64url text, or null when it is not one. */
function base64url(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

export function pushRoutes(app: App, ctx: AppContext, endpointAllowed: (url: URL) => boolean = knownPushService): void {
  const r = typed(app);
  const store = pushStore(ctx.repo);
  const user = (query: { token?: string }) => userForToken(ctx.repo, query.token, ctx.now(), ctx.sessions.idleMs);

  // The key pair is made on the first start, so that every process and restart signs with the same
  // one. A database that fails here fails the requests that need it, not the start.
  app.addHook('onReady', async () => {
    try {
      await vapidKeys(store);
    } catch (err) {
      app.log.error({ err }, 'push key not read; it is made on first use');
    }
  });

  r.get(`/${Paths.pushKey}`, { schema: { response: { 200: Replies.pushKey } } }, async () =>
    ok({ Key: (await vapidKeys(store)).publicKey }),
  );

  r.post(
    `/${Paths.pushSubscribe}`,
    {
      onRequest: noStore,
      schema: { querystring: Queries.pushSubscribe, body: PushSubscribeBody, response: { 200: Replies.pushSubscribe } },
    },
    async (request) => {
      const u = await user(request.query);
      if (!u) return refuse(tokenRefusal(request.query.token));
      const { Endpoint, P256dh, Auth } = request.body;
      let url: URL;
      try {
        url = new URL(Endpoint);
      } catch {
        return refuse('推送地址不正确');
      }
      if (!endpointAllowed(url)) return refuse('不支持这个推送服务');
      // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
      const key = base64url(P256dh);
      const auth = base64url(Auth);
      if (!key || key.length !== 65 || key[0] !== 4 || !auth || auth.length !== 16) return refuse('推送密钥不正确');
      await store.subscribe(u.id, { endpoint: url.href, p256dh: P256dh, auth: Auth }, ctx.now());
      return done('已开启更新提醒');
    },
  );

  r.post(
    `/${Paths.pushUnsubscribe}`,
    {
      onRequest: noStore,
      schema: {
        querystring: Queries.pushUnsubscribe,
        body: PushUnsubscribeBody,
        response: { 200: Replies.pushUnsubscribe },
      },
    },
    async (request) => {
      const u = await user(request.query);
      if (!u) return refuse(tokenRefusal(request.query.token));
      let endpoint = request.body.Endpoint;
      try {
        endpoint = new URL(endpoint).href;
      } catch {
        // stored ones are all URLs: this one is simply not among them
      }
      await store.unsubscribe(u.id, endpoint);
      return done('已关闭更新提醒');
    },
  );

  r.post(
    `/${Paths.pushBook}`,
    {
      onRequest: noStore,
      schema: { querystring: Queries.pushBook, body: PushBookBody, response: { 200: Replies.pushBook } },
    },
    async (request) => {
      const u = await user(request.query);
      if (!u) return refuse(tokenRefusal(request.query.token));
      const { BookId, Notify } = request.body;
      if (!isId(BookId) || !(await ctx.repo.getBook(BookId))) return refuse('书籍不存在');
      await store.setBookMuted(u.id, BookId, !Notify);
      return done(Notify ? '已开启本书更新提醒' : '已关闭本书更新提醒');
    },
  );
}
