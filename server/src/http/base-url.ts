import type { FastifyRequest } from 'fastify';

/** The base URL that full picture addresses start with, ending in "/". */
export function baseUrl(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}/`;
}

export function normalisePublicUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  return url.endsWith('/') ? url : `${url}/`;
}

export function coverUrl(base: string, bookId: number): string {
  return `${base}covers/${bookId}.png`;
}
