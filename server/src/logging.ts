import type { FastifyRequest } from 'fastify';

/** Hides the bookshelf token, which travels in the query string, however its name is encoded. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url.slice(q + 1).split('&');
  for (let i = 0; i < pairs.length; i++) {
    const eq = pairs[i].indexOf('=');
    // The query parser decodes names, so "%74oken" is a token too.
    if (eq >= 0 && queryName(pairs[i].slice(0, eq)) === 'token') pairs[i] = `${pairs[i].slice(0, eq)}=[redacted]`;
  }
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

function queryName(raw: string): string {
  let name = raw.replaceAll('+', ' ');
  try {
    name = decodeURIComponent(name);
  } catch {
    // malformed escapes: compared as they stand
  }
  return name.toLowerCase();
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
