import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from '@shuhai/protocol/schemas';

/** Whether the client takes gzip, honouring `q=0`. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name === 'gzip' || name === 'x-gzip') return weight > 0;
    if (name === '*') star = weight > 0;
  }
  return star;
}

/** Sends serialised JSON, gzipped for clients that take it. */
export function sendJsonBytes(request: FastifyRequest, reply: FastifyReply, bytes: { json: Buffer; gzip: Buffer }) {
  reply.header('content-type', JSON_TYPE).header('vary', 'Accept-Encoding');
  if (acceptsGzip(request.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(bytes.gzip);
  return reply.send(bytes.json);
}
