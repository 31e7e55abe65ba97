// An EPUB (2 or 3) as a book for the repository: metadata and cover from the package document,
// chapters in spine order named by the navigation document (NCX for EPUB 2), bodies cut down to
// the HTML the readers render, and the pictures they show stored with the book.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { XMLParser } from 'fast-xml-parser';
import sanitizeHtml from 'sanitize-html';
import { safeHtml } from './safe-html.js';
import type { BookImage, SeedChapter } from '../db/repository.js';
import { charLength } from '../text.js';
import { pictureType } from './pictures.js';
import { boundInfo } from './parse.js';
import { ImportRefused } from './refused.js';

export interface EpubLimits {
  /** Entries the archive may hold. */
  maxEntries: number;
  /** Bytes all entries may inflate to together. */
  maxInflated: number;
}

export const DEFAULT_EPUB_LIMITS: EpubLimits = { maxEntries: 10_000, maxInflated: 256 * 1024 * 1024 };
const MAX_COVER_BYTES = 5 * 1024 * 1024;

export interface EpubBook {
  title: string | null;
  author: string | null;
  info: string;
  cover?: { type: string; data: Buffer };
  chapters: SeedChapter[];
  images: BookImage[];
  /** Code points of chapter text, markup not counted. */
  characters: number;
  /** Spine documents with neither text nor pictures (a cover page, a blank page), left out. */
  emptySkipped: number;
  version: string;
}

/** Pictures are served from here; the name is derived from the bytes, so no book's id is needed. */
export const IMAGE_PATH = '/book-images/';

export function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** Unzips with the entry count and the inflated size bounded before anything is inflated. */
function unzipBounded(bytes: Uint8Array, limits: EpubLimits): Map<string, Uint8Array> {
  let entries = 0;
  let inflated = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(file) {
        if (++entries > limits.maxEntries)
          throw new ImportRefused(`the archive holds more than ${limits.maxEntries} entries`);
        inflated += file.originalSize;
        // fflate inflates each entry into a buffer of its declared size, so the declared sizes bound memory.
        if (inflated > limits.maxInflated)
          throw new ImportRefused(
            `the archive inflates to more than ${Math.round(limits.maxInflated / 1024 / 1024)} MB (a zip bomb?)`,
          );
        return !file.name.endsWith('/');
      },
    });
  } catch (e) {
    if (e instanceof ImportRefused) throw e;
    throw new ImportRefused(`not a readable EPUB: the zip archive is broken (${(e as Error).message})`);
  }
  return new Map(Object.entries(files));
}

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) =>
    ['item', 'itemref', 'meta', 'navPoint', 'rootfile', 'EncryptedData', 'creator', 'title'].includes(name),
});
const ordered = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  preserveOrder: true,
  parseTagValue: false,
  htmlEntities: true,
  trimValues: false,
});

type Node = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8');

function text(bytes: Uint8Array): string {
  const s = utf8.decode(bytes);
  // Entity declarations are how XML expands a few bytes into gigabytes; no EPUB needs them.
  if (/<!ENTITY/i.test(s)) throw new ImportRefused('not a usable EPUB: a document declares XML entities');
  return s;
}

function parseXml(bytes: Uint8Array, what: string): Node {
  try {
    return xml.parse(text(bytes)) as Node;
  } catch (e) {
    if (e instanceof ImportRefused) throw e;
    throw new ImportRefused(`not a usable EPUB: ${what} is not well-formed XML`);
  }
}

const attr = (node: Node, name: string): string => {
  const v = node[name];
  return typeof v === 'string' ? v : '';
};

const asArray = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && '#text' in v) return String((v as Node)['#text']);
  return '';
}

/** An href of `from`'s folder as the archive names it: percent escapes decoded, the fragment dropped. */
function resolve(fromDir: string, href: string): string {
  let p = href.split('#')[0];
  try {
    p = decodeURIComponent(p);
  } catch {
    // a stray % is taken literally
  }
  return path.posix.normalize(path.posix.join(fromDir, p)).replace(/^\/+/, '');
}

function refuseDrm(files: Map<string, Uint8Array>): void {
  const enc = files.get('META-INF/encryption.xml');
  if (!enc) return;
  const doc = parseXml(enc, 'META-INF/encryption.xml');
  const data = asArray((doc.encryption as Node | undefined)?.EncryptedData as Node[] | undefined);
  // Font obfuscation (IDPF, Adobe) only hides embedded fonts; anything else encrypts the book itself.
  const fontOnly = data.every((d) => {
    const alg = String(((d.EncryptionMethod as Node | undefined)?.['@_Algorithm'] as string | undefined) ?? '');
    return alg === 'http://www.idpf.org/2008/embedding' || alg === 'http://ns.adobe.com/pdf/enc#RC';
  });
  if (data.length && !fontOnly)
    throw new ImportRefused('the EPUB is DRM-protected (META-INF/encryption.xml names its content)');
}

interface TocEntry {
  file: string;
  title: string;
  /** A volume's entry often points at its first chapter's file: the chapter's own entry wins. */
  leaf: boolean;
}

function collectText(nodes: Node[]): string {
  let out = '';
  for (const n of nodes) {
    if ('#text' in n) out += String(n['#text']);
    else for (const [k, v] of Object.entries(n)) if (k !== ':@' && Array.isArray(v)) out += collectText(v as Node[]);
  }
  return out;
}

function tagOf(n: Node): string | undefined {
  return Object.keys(n).find((k) => k !== ':@' && k !== '#text');
}

/** EPUB 3: the `toc` nav's links, depth first. */
function navEntries(bytes: Uint8Array, dir: string): TocEntry[] {
  let tree: Node[];
  try {
    tree = ordered.parse(text(bytes)) as Node[];
  } catch {
    return [];
  }
  const out: TocEntry[] = [];
  const walk = (nodes: Node[], inToc: boolean) => {
    for (const n of nodes) {
      const tag = tagOf(n);
      if (!tag) continue;
      const attrs = (n[':@'] ?? {}) as Record<string, string>;
      const children = n[tag] as Node[];
      const toc = inToc || (tag === 'nav' && /\btoc\b/.test(attrs['@_type'] ?? ''));
      if (toc && tag === 'li') {
        const link = children.find((c) => tagOf(c) === 'a');
        const href = ((link?.[':@'] ?? {}) as Record<string, string>)['@_href'];
        const nestedList = children.some((c) => tagOf(c) === 'ol');
        if (link && href)
          out.push({ file: resolve(dir, href), title: clean(collectText(link.a as Node[])), leaf: !nestedList });
        walk(
          children.filter((c) => c !== link),
          toc,
        );
        continue;
      }
      walk(children, toc);
    }
  };
  walk(tree, false);
  return out;
}

/** EPUB 2: the NCX's navPoints, depth first. */
function ncxEntries(bytes: Uint8Array, dir: string): TocEntry[] {
  const doc = parseXml(bytes, 'the NCX');
  const out: TocEntry[] = [];
  const walk = (points: Node[]) => {
    for (const p of points) {
      const src = (p.content as Node | undefined)?.['@_src'] as string | undefined;
      const label = textOf((p.navLabel as Node | undefined)?.text);
      const inner = asArray(p.navPoint as Node[] | undefined);
      if (src) out.push({ file: resolve(dir, src), title: clean(label), leaf: inner.length === 0 });
      walk(inner);
    }
  };
  walk(asArray(((doc.ncx as Node | undefined)?.navMap as Node | undefined)?.navPoint as Node[] | undefined));
  return out;
}

const clean = (s: string) => s.replace(/[\s\u3000]+/g, ' ').trim();

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' };
function unescapeHtml(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_, e: string) => ENTITIES[e]);
}

function extensionOf(type: string): string {
  return { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }[type] ?? 'bin';
}

export function imageName(data: Uint8Array, type: string): string {
  return `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${extensionOf(type)}`;
}

/**
 * Reads an EPUB. Throws ImportRefused (one line, nothing read further) for a broken archive,
 * a zip bomb, a DRM-protected book or one without a package document or spine.
 */
export function readEpub(bytes: Uint8Array, limits: EpubLimits = DEFAULT_EPUB_LIMITS): EpubBook {
  const files = unzipBounded(bytes, limits);
  refuseDrm(files);
  const container = files.get('META-INF/container.xml');
  if (!container) throw new ImportRefused('not an EPUB: META-INF/container.xml is missing');
  const rootfiles = asArray(
    ((parseXml(container, 'META-INF/container.xml').container as Node | undefined)?.rootfiles as Node | undefined)
      ?.rootfile as Node[] | undefined,
  );
  const opfPath = rootfiles.map((r) => r['@_full-path'] as string | undefined).find((p) => p && files.has(p));
  if (!opfPath) throw new ImportRefused('not an EPUB: the package document named by container.xml is missing');
  const opfDir = path.posix.dirname(opfPath);
  const pkg = parseXml(files.get(opfPath)!, opfPath).package as Node | undefined;
  if (!pkg) throw new ImportRefused(`not an EPUB: ${opfPath} is no package document`);
  const meta = (pkg.metadata ?? {}) as Node;
  const manifest = asArray((pkg.manifest as Node | undefined)?.item as Node[] | undefined).map((i) => ({
    id: attr(i, '@_id'),
    file: resolve(opfDir, attr(i, '@_href')),
    type: attr(i, '@_media-type'),
    properties: attr(i, '@_properties'),
  }));
  const byId = new Map(manifest.map((m) => [m.id, m]));
  const spine = (pkg.spine ?? {}) as Node;
  const itemrefs = asArray(spine.itemref as Node[] | undefined);
  if (itemrefs.length === 0) throw new ImportRefused(`not a usable EPUB: ${opfPath} has an empty spine`);

  // Titles: the EPUB 3 nav, else the NCX the spine names (or any in the manifest).
  const nav = manifest.find((m) => /\bnav\b/.test(m.properties));
  const ncx = byId.get(attr(spine, '@_toc')) ?? manifest.find((m) => m.type === 'application/x-dtbncx+xml');
  let toc: TocEntry[] = [];
  if (nav && files.has(nav.file)) toc = navEntries(files.get(nav.file)!, path.posix.dirname(nav.file));
  if (toc.length === 0 && ncx && files.has(ncx.file))
    toc = ncxEntries(files.get(ncx.file)!, path.posix.dirname(ncx.file));
  const titles = new Map<string, TocEntry>();
  for (const e of toc) {
    const known = titles.get(e.file);
    if (e.title && (!known || (!known.leaf && e.leaf))) titles.set(e.file, e);
  }

  // The cover: EPUB 3's cover-image property, or EPUB 2's <meta name="cover">.
  const coverMeta = asArray(meta.meta as Node[] | undefined).find((m) => m['@_name'] === 'cover');
  const coverItem =
    manifest.find((m) => /\bcover-image\b/.test(m.properties)) ??
    (coverMeta ? byId.get(attr(coverMeta, '@_content')) : undefined);
  let cover: EpubBook['cover'];
  const coverBytes = coverItem && files.get(coverItem.file);
  const coverType = coverBytes && pictureType(coverBytes);
  if (coverBytes && coverType && coverBytes.length <= MAX_COVER_BYTES)
    cover = { type: coverType, data: Buffer.from(coverBytes) };

  const images = new Map<string, BookImage>();
  const chapters: SeedChapter[] = [];
  let characters = 0;
  let emptySkipped = 0;
  for (const ref of itemrefs) {
    const item = byId.get(attr(ref, '@_idref'));
    if (!item || !/html/.test(item.type) || !files.has(item.file)) continue;
    const shown = new Map<string, BookImage>();
    const { body, firstHeading, chars, pictures } = chapterBody(
      text(files.get(item.file)!),
      path.posix.dirname(item.file),
      files,
      shown,
      coverItem?.file,
    );
    if (chars === 0 && pictures === 0) {
      emptySkipped++;
      continue;
    }
    for (const [name, image] of shown) images.set(name, image);
    characters += chars;
    const name = titles.get(item.file)?.title ?? firstHeading ?? `第${chapters.length + 1}章`;
    chapters.push({
      name: charLength(name) > 100 ? [...name].slice(0, 100).join('') : name,
      body: dropLeadingHeading(body, name),
    });
  }
  if (chapters.length === 0) throw new ImportRefused('the EPUB holds no text');

  const first = (v: unknown) => clean(textOf(asArray(v as unknown[])[0]));
  const description = unescapeHtml(
    sanitizeHtml(textOf(meta.description).replace(/<\/(p|div|br)\s*>|<br\s*\/?>/gi, '\n'), {
      allowedTags: [],
      allowedAttributes: {},
    }),
  );
  return {
    title: first(meta.title) || null,
    author: first(meta.creator) || null,
    info: boundInfo(description.split('\n').map(clean).filter(Boolean)).join('\n'),
    ...(cover ? { cover } : {}),
    chapters,
    images: [...images.values()],
    characters,
    emptySkipped,
    version: attr(pkg, '@_version'),
  };
}

const HEADING = /^\s*<h([1-6])>([\s\S]*?)<\/h\1>/;

/** The title is shown above the body by every reader: a first heading saying the same goes. */
function dropLeadingHeading(body: string, name: string): string {
  const m = HEADING.exec(body);
  if (m && clean(unescapeHtml(m[2].replace(/<[^>]*>/g, ''))) === name) return body.slice(m[0].length).trimStart();
  return body;
}

function chapterBody(
  doc: string,
  dir: string,
  files: Map<string, Uint8Array>,
  images: Map<string, BookImage>,
  coverFile: string | undefined,
) {
  const inner = /<body[^>]*>([\s\S]*)<\/body\s*>/i.exec(doc)?.[1] ?? '';
  let pictures = 0;
  let coverOnly = false;
  const image = (src: string): string | null => {
    const file = /^[a-z][a-z0-9+.-]*:/i.test(src) ? '' : resolve(dir, src);
    const data = file ? files.get(file) : undefined;
    const type = data && pictureType(data);
    if (!data || !type) return null;
    if (file === coverFile) coverOnly = true;
    const name = imageName(data, type);
    if (!images.has(name)) images.set(name, { name, type, data: Buffer.from(data) });
    pictures++;
    return `${IMAGE_PATH}${name}`;
  };
  // Twice: the first pass turns a book's divisions into paragraphs, the second mends the nesting
  // that leaves (a heading inside a former <div>).
  const html = safeHtml(safeHtml(inner, image, true), (src) => src);
  const plain = unescapeHtml(html.replace(/<[^>]*>/g, ''));
  const chars = charLength(plain.replace(/[\s\u3000]+/g, ''));
  const heading = /<h[1-6]>([\s\S]*?)<\/h[1-6]>/.exec(html)?.[1];
  const firstHeading = heading ? clean(unescapeHtml(heading.replace(/<[^>]*>/g, ''))) || undefined : undefined;
  // A page holding only the cover picture is the cover, already stored as such.
  if (chars === 0 && coverOnly && pictures === 1) pictures = 0;
  return { body: html.trim(), firstHeading, chars, pictures };
}
