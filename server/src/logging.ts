import type { FastifyRequest } from 'fastify';

/** Hides the bookshelf token, which travels in the query string. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

export interface LogStream {
  write(line: string): void;
}

export type LoggerSetting = boolean | { level?: string; stream?: LogStream };

/**
 * Fastify logger options with a request serializer that keeps only the method,
 * the redacted URL and the address: no headers, no bodies.
 */
export function loggerOptions(setting: LoggerSetting | undefined) {
  if (!setting) return false;
  const { level = 'info', stream } = setting === true ? {} : setting;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}
