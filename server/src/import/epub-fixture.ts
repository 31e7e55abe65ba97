// Small EPUBs built by the tests themselves: EPUB 2 or 3, with or without navigation, pictures,
// a cover, hostile markup or extra entries.
import { zipSync, type Zippable } from 'fflate';
import { PNG } from 'pngjs';

export interface FixtureChapter {
  file: string;
  /** The navigation's title; none leaves the chapter out of the navigation. */
  title?: string;
  /** Inside <body>. */
  body: string;
  /** A heading above it in the navigation, for a nested one. */
  part?: string;
}

export interface FixtureOptions {
  /**
   * Decides how navigation and cover are written: 3 gives nav.xhtml and a manifest property, 2
   * gives toc.ncx and a meta element.
   */
  version: 2 | 3;
  title?: string;
  author?: string;
  description?: string;
  /**
   * Their order here is the reading order in the spine.
   */
  chapters: FixtureChapter[];
  /** 'none': no nav document and no NCX. */
  navigation?: 'flat' | 'nested' | 'none';
  /** Files beside the package document, by name: pictures and anything else. */
  files?: Record<string, Uint8Array | string>;
  /** Manifest id of a picture in `files` to name as the cover. */
  cover?: string;
  /** Entries written as they are, at these archive paths (META-INF/encryption.xml…). */
  raw?: Record<string, Uint8Array | string>;
}

/** An opaque picture, its colour from its size, so that pictures of other sizes differ. */
export function png(width = 2, height = 2): Buffer {
  const picture = new PNG({ width, height });
  // Four bytes a pixel, red, green, blue and alpha: the default 2 by 2 picture is filled with 30,
  // 122, 198, 255.
  for (let i = 0; i < picture.data.length; i += 4) picture.data.set([30, 120 + width, 200 - height, 255], i);
  return PNG.sync.write(picture);
}

/**
 * The ampersand goes first; later, it would escape the entities the other replacements had just
 * made.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const enc = (v: Uint8Array | string) => (typeof v === 'string' ? new TextEncoder().encode(v) : v);

function mediaType(file: string): string {
  if (file.endsWith('.png')) return 'image/png';
  if (file.endsWith('.jpg')) return 'image/jpeg';
  if (file.endsWith('.css')) return 'text/css';
  return 'application/octet-stream';
}

function navXhtml(opts: FixtureOptions): string {
  let items = '';
  // The part whose list is still open. Chapters A and B of part P, then C with no part, give P
  // holding A and B, closed when C arrives, and C at the top level. Only neighbours are grouped: a
  // part that comes back later opens a second list.
  let openPart: string | undefined;
  for (const ch of opts.chapters.filter((c) => c.title)) {
    if (opts.navigation === 'nested' && ch.part !== openPart) {
      if (openPart) items += '</ol></li>';
      if (ch.part) items += `<li><span>${esc(ch.part)}</span><ol>`;
      openPart = ch.part;
    }
    items += `<li><a href="${ch.file}">${esc(ch.title!)}</a></li>`;
  }
  // The loop closes a part only when the next one differs, so the last is closed here.
  if (openPart) items += '</ol></li>';
  // The landmarks list stands before the table of contents, so a reader has to choose by epub:type
  // and not take the first nav.
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>目录</title></head>
<body><nav epub:type="landmarks"><ol><li><a epub:type="bodymatter" href="${opts.chapters[0].file}">正文</a></li></ol></nav>
<nav epub:type="toc"><h1>目录</h1><ol>${items}</ol></nav></body></html>`;
}

function ncx(opts: FixtureOptions): string {
  let n = 0;
  // The id raises the counter and playOrder, evaluated after it, reads the same value, so the two
  // agree within a point.
  const point = (title: string, src: string, inner = '') =>
    `<navPoint id="p${++n}" playOrder="${n}"><navLabel><text>${esc(title)}</text></navLabel><content src="${src}"/>${inner}</navPoint>`;
  let points = '';
  const titled = opts.chapters.filter((c) => c.title);
  if (opts.navigation === 'nested') {
    // A Set keeps the order of first appearance, and the filter below gathers a part's chapters
    // wherever they stand: A in P, B in none, C in P give P holding A and C, then B. Chapters with
    // no part share the key '' and are written without a parent.
    const parts = [...new Set(titled.map((c) => c.part ?? ''))];
    for (const part of parts) {
      const inside = titled.filter((c) => (c.part ?? '') === part);
      const inner = inside.map((c) => point(c.title!, c.file)).join('');
      // A part has no page of its own, so its point leads to its first chapter.
      points += part ? point(part, inside[0].file, inner) : inner;
    }
  } else {
    points = titled.map((c) => point(c.title!, c.file)).join('');
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head><meta name="dtb:uid" content="urn:uuid:fixture"/></head>
<docTitle><text>${esc(opts.title ?? '')}</text></docTitle><navMap>${points}</navMap></ncx>`;
}

/**
 * Collects the archive's entries in one object and the matching manifest lines beside it, then
 * writes the package document from both and zips the lot. The result depends on the options alone,
 * with no files read from disk.
 */
export function buildEpub(opts: FixtureOptions): Uint8Array {
  const navigation = opts.navigation ?? 'flat';
  // The EPUB container format wants mimetype as the first entry and uncompressed, hence its place
  // at the head of the object and level 0.
  const files: Zippable = {
    mimetype: [enc('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': enc(`<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`),
  };
  const manifest: string[] = [];
  for (const ch of opts.chapters) {
    files[`OEBPS/${ch.file}`] = enc(`<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${esc(ch.title ?? '')}</title></head><body>${ch.body}</body></html>`);
    manifest.push(`<item id="${ch.file.replace(/\W/g, '_')}" href="${ch.file}" media-type="application/xhtml+xml"/>`);
  }
  for (const [name, data] of Object.entries(opts.files ?? {})) {
    files[`OEBPS/${name}`] = enc(data);
    // The id is the name with each character outside letters, digits and underscore replaced:
    // images/cover.png becomes images_cover_png, and that is what the cover option must hold.
    // Chapter ids follow the same rule, which the spine repeats to refer to them.
    const id = name.replace(/\W/g, '_');
    const cover = opts.version === 3 && opts.cover === id ? ' properties="cover-image"' : '';
    manifest.push(`<item id="${id}" href="${name}" media-type="${mediaType(name)}"${cover}/>`);
  }
  if (navigation !== 'none' && opts.version === 3) {
    // The resolved value is passed on, so an omitted navigation arrives as 'flat'.
    files['OEBPS/nav.xhtml'] = enc(navXhtml({ ...opts, navigation }));
    manifest.push('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
  }
  if (navigation !== 'none' && opts.version === 2) {
    files['OEBPS/toc.ncx'] = enc(ncx({ ...opts, navigation }));
    manifest.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');
  }
  // EPUB 2 has no cover property in its manifest; the picture is named by a meta element holding
  // its id.
  const coverMeta = opts.version === 2 && opts.cover ? `<meta name="cover" content="${opts.cover}"/>` : '';
  // A title, author or description that is absent or empty leaves its element out altogether, for
  // tests of a book without it.
  files['OEBPS/content.opf'] = enc(`<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="${opts.version === 3 ? '3.0' : '2.0'}" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="uid">urn:uuid:fixture</dc:identifier>
${opts.title ? `<dc:title>${esc(opts.title)}</dc:title>` : ''}
${opts.author ? `<dc:creator>${esc(opts.author)}</dc:creator>` : ''}
${opts.description ? `<dc:description>${esc(opts.description)}</dc:description>` : ''}
<dc:language>zh</dc:language>${coverMeta}</metadata>
<manifest>${manifest.join('\n')}</manifest>
<spine${opts.version === 2 && navigation !== 'none' ? ' toc="ncx"' : ''}>${opts.chapters.map((c) => `<itemref idref="${c.file.replace(/\W/g, '_')}"/>`).join('')}</spine>
</package>`);
  // Added last, so an entry at a path already used replaces the generated one, even the container
  // or the package document.
  for (const [name, data] of Object.entries(opts.raw ?? {})) files[name] = enc(data);
  return zipSync(files);
}
