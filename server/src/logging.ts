import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Hides the bookshelf token, which travels in the query string: the value of
 * every parameter whose decoded name begins with "token" ("token[]", "%74oken"),
 * between any of the separators a parser might take ("&", ";").
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .replace(/([^&;=]*)=([^&;]*)/g, (pair, name: string) =>
      queryName(name).startsWith('token') ? `${name}=[redacted]` : pair,
    );
  return `${url.slice(0, q)}?${query}`;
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

/** One line per request, after the reply (method, redacted path, status, time), instead of two. */
export class RequestLineLogger extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const url = redactUrl(request.url);
    const line = { method: request.method, url, status: reply.statusCode, ms };
    const msg = `${request.method} ${url} ${reply.statusCode} ${ms} ms`;
    if (error) reply.log.error({ ...line, err: error }, msg);
    else reply.log.info(line, msg);
  }
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
// Said by the message text already, or noise on a terminal.
const TEXT_HIDDEN = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'method',
  'url',
  'status',
  'ms',
  'err',
]);

/** One JSON log line (as pino writes it) as a line for people: time, level, message, extra fields. */
/** A log field as text: a text as it is, absent as nothing, anything else as JSON. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function formatLogLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line.endsWith('\n') ? line : `${line}\n`;
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString() : '';
  const level = LEVEL_NAMES[entry.level as number] ?? String(entry.level);
  let text = `${time} ${level} ${shown(entry.msg)}`;
  for (const [key, value] of Object.entries(entry)) {
    if (!TEXT_HIDDEN.has(key)) text += ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`;
  }
  const err = entry.err as { stack?: unknown; message?: unknown } | undefined;
  if (err)
    text += `\n${typeof err.stack === 'string' ? err.stack : typeof err.message === 'string' ? err.message : JSON.stringify(err)}`;
  return `${text}\n`;
}

/** Where the server's log goes: JSON lines for collectors, or text lines for a terminal. */
export function logStream(format: 'text' | 'json', out: LogStream): LogStream {
  if (format === 'json') return out;
  return { write: (line) => out.write(formatLogLine(line)) };
}
