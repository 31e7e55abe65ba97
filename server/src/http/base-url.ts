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
  const [head, tail] = coverUrlAround(base);
  return `${head}${bookId}${tail}`;
}

/** What comes before and after the book's id in its cover URL, for a store that writes the URLs itself. */
export function coverUrlAround(base: string): [string, string] {
  return [`${base}covers/`, '.png'];
}
