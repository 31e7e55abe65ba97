// A stored book written out as EPUB 3 (with an EPUB 2 NCX for older readers) or as UTF-8 text
// with headings. Chapters are read and written one at a time, straight into a file, so a
// 5,000-chapter book never sits in memory whole; the file is the cache.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { BookRow, Repository } from '../db/repository.js';
import { IMAGE_PATH } from '../import/epub.js';
import { pictureType } from '../import/pictures.js';
import { safeHtml } from '../import/safe-html.js';
import type { PictureCache } from '../pictures.js';
import { koreaderDigest } from './digest.js';
import { paragraphsOf } from './paragraphs.js';

export { paragraphsOf };

/**
 * The value is used as the file extension, in the ETag and in the cleanup of older files, so a new
 * format must also work as a suffix.
 */
export type ExportFormat = 'epub' | 'txt';

/**
 * What get() hands out: a finished file on disk with what a reply needs to describe it. The path
 * holds until a build of a newer version of the same book and format deletes it.
 */
export interface ExportedFile {
  file: string;
  /** Made by this call (not found already made). */
  fresh: boolean;
  /**
   * Quotes included, ready for the header: "epub-3-" and 16 hex digits for book 3.
   */
  etag: string;
  size: number;
  /** The name a download is saved under: the book's title. */
  fileName: string;
}

const PICTURES_PATH = '/pictures/';

/**
 * One pass over the text, so an ampersand it has just written is not escaped again: `a<b&c` gives
 * `a&lt;b&amp;c`. Apostrophes stay as they are, so attribute values must stand in double quotes.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
// Characters XML 1.0 cannot hold at all.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const xmlText = (s: string) => esc(s.replace(NOT_XML, ''));
// Paragraphs of text whose only entities are XML's own: safe to write into XHTML as they are.
const PLAIN_PARAGRAPHS = /^(?:<p>(?:[^<&]|&(?:amp|lt|gt|quot|#39);)*<\/p>)*$/;

/**
 * Names one state of a book. A change of title, author, blurb, class, status or chapter list
 * version gives another key, and with it another file name and ETag. Hashing a JSON array keeps
 * the fields apart, so "ab" with "c" differs from "a" with "bc".
 */
function bookKey(book: BookRow, version: number): string {
  return createHash('sha256')
    .update(JSON.stringify([book.name, book.author, book.info, book.className, book.status, version]))
    .digest('hex')
    .slice(0, 16);
}

/** The download's own name: the title, without characters file systems refuse. */
export function downloadName(book: BookRow, format: ExportFormat): string {
  // eslint-disable-next-line no-control-regex
  const safe = book.name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim() || `book-${book.id}`;
  // "A/B?" as txt becomes "A_B_.txt"; a title of nothing but spaces falls back to the id, as in
  // "book-7.txt".
  return `${safe}.${format}`;
}

/**
 * Both calls are synchronous, so the zip callback can write a chunk in place without awaiting
 * anything.
 */
interface Writer {
  write(chunk: Uint8Array): void;
  close(): void;
}

/**
 * Opens the file at once and empties it if it exists. The caller owns the descriptor and must call
 * close() on failure too.
 */
function fileWriter(file: string): Writer {
  const fd = fs.openSync(file, 'w');
  return {
    write: (chunk) => void fs.writeSync(fd, chunk),
    close: () => fs.closeSync(fd),
  };
}

const utf8 = new TextEncoder();
/** Other requests get their turn this often while a long book is written. */
const YIELD_EVERY = 25;

/**
 * A picture ready for the zip: `name` is its file name under OEBPS/images, `type` its media type
 * in the manifest.
 */
interface Picture {
  name: string;
  type: string;
  data: Buffer;
}

/**
 * Finds or makes the file of a book. get() works out the file's name from the book's present state
 * and calls build() only when no such file exists; build() picks a writer, and both writers draw
 * their text from chapters().
 */
export class BookExporter {
  /**
   * Builds under way, by target path. Requests that come for the same file meanwhile await the
   * same promise; the entry goes when the build settles, so a failed one can be tried again.
   */
  private readonly building = new Map<string, Promise<ExportedFile | null>>();

  constructor(
    private readonly repo: Repository,
    private readonly pictures: PictureCache,
    private readonly dir: string,
  ) {}

  /** The book's file in this format, made now if the stored one is not of its current chapters; null for no book. */
  async get(bookId: number, format: ExportFormat): Promise<ExportedFile | null> {
    const [book, version] = await Promise.all([this.repo.getBook(bookId), this.repo.chapterListVersion(bookId)]);
    if (!book || version === null) return null;
    const key = bookKey(book, version);
    const file = path.join(this.dir, `${bookId}-${key}.${format}`);
    const etag = `"${format}-${bookId}-${key}"`;
    const fileName = downloadName(book, format);
    try {
      // The stat is also the test for existence. A file under this name is complete, because
      // build() renames it into place only after writing it.
      return { file, etag, size: fs.statSync(file).size, fileName, fresh: false };
    } catch {
      // not made yet
    }
    const id = `${file}`;
    // Nothing is awaited between the stat above and the set below, so two calls in this process
    // cannot both start the same build.
    let pending = this.building.get(id);
    if (!pending) {
      pending = this.build(book, format, file).then((size) => ({ file, etag, size, fileName, fresh: true }));
      this.building.set(id, pending);
      // finally() returns a second promise that rejects along with the build. The empty catch
      // silences only that one; callers still get the error from `pending`.
      void pending.finally(() => this.building.delete(id)).catch(() => {});
    }
    return pending;
  }

  private async build(book: BookRow, format: ExportFormat, file: string): Promise<number> {
    fs.mkdirSync(this.dir, { recursive: true });
    // Kept in the same directory so that the rename stays within one file system. The `.part`
    // ending keeps it from matching a finished name, here and in the cleanup below.
    const temp = `${file}.${process.pid}.${Date.now()}.part`;
    try {
      if (format === 'epub') await this.writeEpub(book, temp);
      else await this.writeTxt(book, temp);
      fs.renameSync(temp, file);
    } catch (err) {
      // `force` covers a failure that came before the temporary file existed.
      fs.rmSync(temp, { force: true });
      throw err;
    }
    // Older files of this book in this format are of chapters that changed.
    const prefix = `${book.id}-`;
    // The prefix ends in a dash, so book 3 does not touch "30-…", and the format is checked so
    // that a new EPUB leaves the TXT in place.
    for (const old of fs.readdirSync(this.dir)) {
      if (old.startsWith(prefix) && old.endsWith(`.${format}`) && path.join(this.dir, old) !== file)
        fs.rmSync(path.join(this.dir, old), { force: true });
    }
    return fs.statSync(file).size;
  }

  /**
   * Feeds both writers in list order. A chapter without an article is skipped but keeps its index,
   * so with the second of three missing the indexes are 0 and 2.
   */
  private async *chapters(bookId: number) {
    const list = await this.repo.listChapters(bookId);
    for (let i = 0; i < list.length; i++) {
      // True at i = 24, 49, 74 and so on. setImmediate lets waiting I/O run, which awaiting an
      // already settled promise would not.
      if (i % YIELD_EVERY === YIELD_EVERY - 1) await yieldToLoop();
      const article = await this.repo.getArticle(bookId, list[i].id);
      if (article) yield { id: list[i].id, name: list[i].name, body: article.body, index: i, total: list.length };
    }
  }

  private async writeTxt(book: BookRow, file: string): Promise<void> {
    const out = fileWriter(file);
    try {
      // Title in 《》, then the author line, then the blurb if there is one, each of its lines
      // trimmed and indented by two ideographic spaces. The import reads these fields back from
      // this layout, so change the two together.
      let head = `《${book.name}》\n作者：${book.author}\n\n`;
      if (book.info)
        head += `简介：\n${book.info
          .split('\n')
          .map((l) => `\u3000\u3000${l.trim()}`)
          .join('\n')}\n\n`;
      out.write(utf8.encode(head));
      for await (const ch of this.chapters(book.id)) {
        // The name stands on a line of its own as the heading, then one line for each paragraph:
        // `<p>一 &amp; 二</p>` is written as `一 & 二`.
        out.write(utf8.encode(`${ch.name}\n${paragraphsOf(ch.body).join('\n')}\n\n`));
      }
    } finally {
      out.close();
    }
  }

  /**
   * Turns a reference from a chapter into bytes: book images come from the repository, the fixed
   * pictures from the cache. Null, for an unknown prefix or a picture not found, makes writeEpub()
   * drop the tag.
   */
  private async picture(src: string): Promise<Picture | null> {
    if (src.startsWith(IMAGE_PATH)) {
      const name = src.slice(IMAGE_PATH.length);
      const image = await this.repo.getBookImage(name);
      return image ? { name, ...image } : null;
    }
    if (src.startsWith(PICTURES_PATH)) {
      const data = this.pictures.fixed(src.slice(PICTURES_PATH.length));
      // The `p-` keeps a cached picture apart from a book image of the same name, as both land in
      // one folder.
      return data ? { name: `p-${src.slice(PICTURES_PATH.length)}`, type: 'image/png', data } : null;
    }
    return null;
  }

  /**
   * Chapters come first, because only they tell which pictures are used; the navigation files and
   * the package document follow, since they list what was written.
   */
  private async writeEpub(book: BookRow, file: string): Promise<void> {
    const out = fileWriter(file);
    // Holds an error reported by the zip callback until the file is closed; it is then thrown, so
    // that build() deletes the temporary file.
    const state: { error?: Error } = {};
    const zip = new Zip((err, chunk) => {
      if (err) state.error = err;
      else out.write(chunk);
    });
    // Entries dated by the book, not the clock: the same chapters make the same bytes (and digest).
    const mtime = new Date(modified(book.updatedAt));
    // The entry must join the zip before data is pushed, because joining connects its output.
    // `true` marks the last chunk: each entry arrives whole. Pictures are stored as they are,
    // being compressed already.
    const add = (name: string, data: Uint8Array, stored = false) => {
      const entry = stored ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
      entry.mtime = mtime;
      zip.add(entry);
      entry.push(data, true);
    };
    try {
      // EPUB requires this entry to be the first in the zip and uncompressed, so nothing may be
      // added before it.
      add('mimetype', utf8.encode('application/epub+zip'), true);
      add(
        'META-INF/container.xml',
        utf8.encode(
          '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
        ),
      );
      // Depends on the id alone, so it stays the same when chapters are added. The NCX and the
      // package document must carry the same value.
      const uid = `urn:shuhai:book:${book.id}`;
      const toc: { file: string; name: string }[] = [];
      // Keyed by the reference as written. A null is remembered too, so a missing picture is
      // looked up only once.
      const pictures = new Map<string, Picture | null>();
      for await (const ch of this.chapters(book.id)) {
        const fileName = `c${String(ch.index + 1).padStart(5, '0')}.xhtml`;
        // Our own pictures go into the book; any other reference is dropped.
        const wanted: string[] = [];
        // A body of plain paragraphs, as the text import writes them, is XHTML already; anything
        // else goes through the sanitiser, which also makes it well-formed.
        const clean = PLAIN_PARAGRAPHS.test(ch.body)
          ? ch.body.replace(NOT_XML, '')
          : safeHtml(ch.body.replace(NOT_XML, ''), (src) => {
              const own = src.startsWith(IMAGE_PATH) || src.startsWith(PICTURES_PATH) ? src : null;
              if (own) wanted.push(own);
              return own;
            });
        // The sanitiser's callback gives its answer at once and cannot await a lookup, so the
        // references are gathered first and fetched here.
        for (const src of wanted) if (!pictures.has(src)) pictures.set(src, await this.picture(src));
        // `<img src="/pictures/a.png" />` becomes `<img src="images/p-a.png" alt="" />`. The
        // pattern expects src, an optional alt and then ` />`, in that order; a picture that was
        // not found loses its whole tag.
        const body = clean.replace(
          /<img src="([^"]*)"( alt="[^"]*")? \/>/g,
          (_m, src: string, alt: string | undefined) => {
            const p = pictures.get(src);
            return p ? `<img src="images/${p.name}"${alt ?? ' alt=""'} />` : '';
          },
        );
        add(`OEBPS/${fileName}`, utf8.encode(chapterXhtml(ch.name, body)));
        toc.push({ file: fileName, name: ch.name });
      }
      // Leaves out the missing ones and keeps one picture for each name, so no zip entry or
      // manifest item appears twice.
      const images = [...new Map([...pictures.values()].filter((p) => p).map((p) => [p!.name, p!])).values()];
      for (const p of images) add(`OEBPS/images/${p.name}`, p.data, true);
      const cover = (await this.repo.getCover(book.id)) ?? {
        type: 'image/png',
        data: this.pictures.cover(book.id),
      };
      // Read from the bytes, not from the stored type, so name, media type and content agree:
      // image/jpeg gives cover.jpg, image/png cover.png.
      const coverType = pictureType(cover.data) ?? 'image/png';
      const coverName = `cover.${coverType.split('/')[1].replace('jpeg', 'jpg')}`;
      add(`OEBPS/images/${coverName}`, cover.data, true);
      add('OEBPS/nav.xhtml', utf8.encode(navXhtml(book, toc)));
      add('OEBPS/toc.ncx', utf8.encode(ncxXml(book, uid, toc)));
      add('OEBPS/content.opf', utf8.encode(opfXml(book, uid, toc, images, { name: coverName, type: coverType })));
      // Writes the zip's central directory, without which readers cannot open the file.
      zip.end();
    } finally {
      out.close();
    }
    if (state.error) throw state.error;
  }

  /** Records the KOReader digest of a generated EPUB, so that sync can find its book and chapters. */
  async recordServed(bookId: number, file: ExportedFile): Promise<void> {
    const chapters = (await this.repo.listChapters(bookId)).map((c) => c.id);
    await this.repo.recordServedDocument(koreaderDigest(file.file), bookId, chapters);
    // A second record under the MD5 of the download name, for a KOReader set to match documents by
    // file name.
    await this.repo.recordServedDocument(createHash('md5').update(file.fileName).digest('hex'), bookId, chapters);
  }
}

/**
 * The name is escaped here but the body goes in as it is, so it must be well-formed XHTML already.
 */
function chapterXhtml(name: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="zh" lang="zh">
<head><meta charset="UTF-8"/><title>${xmlText(name)}</title></head>
<body><h2>${xmlText(name)}</h2>
${body}
</body></html>
`;
}

function navXhtml(book: BookRow, toc: { file: string; name: string }[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="zh" lang="zh">
<head><meta charset="UTF-8"/><title>${xmlText(book.name)}</title></head>
<body><nav epub:type="toc" id="toc"><h1>目录</h1><ol>
${toc.map((t) => `<li><a href="${t.file}">${xmlText(t.name)}</a></li>`).join('\n')}
</ol></nav></body></html>
`;
}

/**
 * One flat level, hence depth 1, with playOrder counted from 1 in the order of `toc`.
 */
function ncxXml(book: BookRow, uid: string, toc: { file: string; name: string }[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="zh">
<head><meta name="dtb:uid" content="${esc(uid)}"/><meta name="dtb:depth" content="1"/><meta name="dtb:totalPageCount" content="0"/><meta name="dtb:maxPageNumber" content="0"/></head>
<docTitle><text>${xmlText(book.name)}</text></docTitle>
<docAuthor><text>${xmlText(book.author)}</text></docAuthor>
<navMap>
${toc.map((t, i) => `<navPoint id="n${i + 1}" playOrder="${i + 1}"><navLabel><text>${xmlText(t.name)}</text></navLabel><content src="${t.file}"/></navPoint>`).join('\n')}
</navMap></ncx>
`;
}

/**
 * "2026-01-02 03:04" gives "2026-01-01T19:04:00Z", eight hours earlier and without milliseconds.
 * Text of another shape falls back to the present time.
 */
function modified(updatedAt: string): string {
  // "2026-01-02 03:04" (the catalogue's own format, China Standard Time) as the UTC date EPUB wants.
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/.exec(updatedAt);
  const at = m ? new Date(`${m[1]}T${m[2]}:00+08:00`) : new Date();
  return at.toISOString().replace(/\.\d+Z$/, 'Z');
}

function opfXml(
  book: BookRow,
  uid: string,
  toc: { file: string; name: string }[],
  images: Picture[],
  cover: { name: string; type: string },
): string {
  // Chapter ids count positions in `toc`, not chapter numbers: after a skipped second chapter, c2
  // points to c00003.xhtml. The spine below counts the same way, so the two must change together.
  const items = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    `<item id="cover" href="images/${cover.name}" media-type="${cover.type}" properties="cover-image"/>`,
    ...toc.map((t, i) => `<item id="c${i + 1}" href="${t.file}" media-type="application/xhtml+xml"/>`),
    ...images.map((p, i) => `<item id="img${i + 1}" href="images/${p.name}" media-type="${p.type}"/>`),
  ];
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" xml:lang="zh">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="uid">${esc(uid)}</dc:identifier>
<dc:title>${xmlText(book.name)}</dc:title>
<dc:creator>${xmlText(book.author)}</dc:creator>
<dc:language>zh</dc:language>
${book.info ? `<dc:description>${xmlText(book.info)}</dc:description>` : ''}
<dc:subject>${xmlText(book.className)}</dc:subject>
<meta property="dcterms:modified">${modified(book.updatedAt)}</meta>
<meta name="cover" content="cover"/>
</metadata>
<manifest>
${items.join('\n')}
</manifest>
<spine toc="ncx">
${toc.map((_t, i) => `<itemref idref="c${i + 1}"/>`).join('\n')}
</spine>
</package>
`;
}
