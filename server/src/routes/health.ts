import type { FastifyReply } from 'fastify';
import type { App, AppContext } from '../context.js';

/** Probe paths: answered whatever Host names, and logged only when they fail. */
export const PROBE_PATHS = new Set(['/healthz', '/readyz']);

function probeReply(reply: FastifyReply, ok: boolean) {
  reply.header('cache-control', 'no-store').header('content-type', 'application/json; charset=utf-8');
  if (!ok) reply.code(503).header('retry-after', '1');
  return reply.send({ status: ok ? 'ok' : 'unavailable' });
}

/** For load balancers and supervisors: /healthz, the process answers; /readyz, so does its database. */
export function healthRoutes(app: App, ctx: AppContext): void {
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => probeReply(reply, true));
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    let ok = true;
    try {
      await ctx.repo.ping();
    } catch {
      ok = false;
    }
    return probeReply(reply, ok && ctx.repo.health.available);
  });
}
