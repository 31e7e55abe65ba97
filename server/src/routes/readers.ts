// What e-readers and their apps speak: the book as an EPUB or text file, the OPDS catalogue
// and KOReader's progress sync.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { App, AppContext } from '../context.js';
import type { ReaderSettings } from '../config.js';
import type { BookExporter, ExportFormat } from '../export/book-export.js';
import { etagMatches } from '../http/etag.js';
import { parseId } from '../http/ids.js';
import { opdsRoutes } from './opds.js';
import { kosyncRoutes } from './kosync.js';

const TYPES: Record<ExportFormat, string> = {
  epub: 'application/epub+zip',
  txt: 'text/plain; charset=utf-8',
};

/** `attachment` with the title as the name: ASCII for old clients, UTF-8 (RFC 6266) for the rest. */
export function contentDisposition(fileName: string, fallback: string): string {
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('没有这本书');
}

export function defaultReaderSettings(): ReaderSettings {
  return {
    opdsAuth: false,
    kosyncRegistration: false,
    exportDir: path.join(os.tmpdir(), `shuhai-exports-${process.pid}`),
  };
}

export function readerRoutes(app: App, ctx: AppContext, settings: ReaderSettings): void {
  // Made with the first download: its zip and HTML libraries stay out of a server nobody downloads from.
  let started: Promise<BookExporter> | undefined;
  const exporter = () => {
    started ??= import('../export/book-export.js').then(
      ({ BookExporter }) => new BookExporter(ctx.repo, ctx.pictures, settings.exportDir),
    );
    started.catch(() => (started = undefined));
    return started;
  };

  app.get<{ Params: { file: string } }>('/books/:file', { compress: false }, async (request, reply) => {
    const m = /^([0-9]+)\.(epub|txt)$/.exec(request.params.file);
    const bookId = m ? parseId(m[1]) : null;
    if (!m || bookId === null) return notFound(reply);
    const format = m[2] as ExportFormat;
    const books = await exporter();
    const made = await books.get(bookId, format);
    if (!made) return notFound(reply);
    // KOReader names the file by its bytes; knowing them maps its reading place to the book.
    if (made.fresh && format === 'epub') await books.recordServed(bookId, made);
    reply
      .header('etag', made.etag)
      .header('cache-control', 'no-cache')
      .header('content-type', TYPES[format])
      .header('content-disposition', contentDisposition(made.fileName, `book-${bookId}.${format}`));
    if (etagMatches(request.headers['if-none-match'], made.etag)) return reply.code(304).send();
    reply.header('content-length', made.size);
    return reply.send(fs.createReadStream(made.file));
  });

  opdsRoutes(app, ctx, settings);
  kosyncRoutes(app, ctx, settings);
}
