// Chapter bodies come from the server as HTML. They are read here into plain paragraphs of
// styled runs and images and never reach the DOM or a web view, so nothing in them can run:
// scripts, styles, frames and embedded objects are dropped with their content, attributes other
// than an image's `src` are never kept, and images load only over http(s).
//
// The reader is a small one of its own: a general HTML parser with the whole HTML5 entity table
// was a sixth of the web bundle for what chapter text uses.

export interface Run {
  text: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  link: boolean;
  /** 1–6 inside a heading, else 0. */
  heading: number;
}

export type Block = { kind: 'text'; runs: Run[] } | { kind: 'image'; src: string };

const blockTags = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'li',
  'ul',
  'ol',
  'dl',
  'dt',
  'dd',
  'section',
  'article',
  'header',
  'footer',
  'nav',
  'aside',
  'main',
  'pre',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'figure',
  'figcaption',
  'address',
  'hr',
  'center',
  'body',
  'html',
]);

// Their content is not text for the reader (or could act): dropped whole.
const droppedTags = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'template',
  'head',
  'title',
  'svg',
  'math',
  'textarea',
  'select',
  'audio',
  'video',
  'canvas',
  'applet',
  'link',
  'meta',
  'base',
]);

// Their content is raw text up to their own end tag: a "<" inside is not a tag.
const rawTextTags = new Set(['script', 'style', 'textarea', 'title', 'iframe', 'noscript']);

// Elements without content: never open, so they close nothing.
const voidTags = new Set([
  'br',
  'img',
  'hr',
  'input',
  'meta',
  'link',
  'area',
  'base',
  'col',
  'embed',
  'param',
  'source',
  'track',
  'wbr',
]);

// Opening one of these ends an open paragraph, as in HTML.
const closesParagraph = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'ul',
  'ol',
  'dl',
  'section',
  'article',
  'header',
  'footer',
  'nav',
  'aside',
  'main',
  'pre',
  'table',
  'figure',
  'address',
  'hr',
  'center',
]);

const boldTags = new Set(['b', 'strong', 'th']);
const italicTags = new Set(['i', 'em', 'cite']);
const underlineTags = new Set(['u', 'ins']);

// Named character references. The Latin-1 ones run in code point order from U+00A0.
const latin1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro ' +
  'para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil ' +
  'Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave ' +
  'Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml ' +
  'igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute ' +
  'thorn yuml';
const greek =
  'Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho _ Sigma Tau Upsilon Phi Chi Psi Omega';
const others: Record<string, number> = {
  quot: 34,
  amp: 38,
  apos: 39,
  lt: 60,
  gt: 62,
  OElig: 338,
  oelig: 339,
  Scaron: 352,
  scaron: 353,
  Yuml: 376,
  fnof: 402,
  circ: 710,
  tilde: 732,
  thetasym: 977,
  upsih: 978,
  piv: 982,
  ensp: 8194,
  emsp: 8195,
  thinsp: 8201,
  zwnj: 8204,
  zwj: 8205,
  lrm: 8206,
  rlm: 8207,
  ndash: 8211,
  mdash: 8212,
  horbar: 8213,
  lsquo: 8216,
  rsquo: 8217,
  sbquo: 8218,
  ldquo: 8220,
  rdquo: 8221,
  bdquo: 8222,
  dagger: 8224,
  Dagger: 8225,
  bull: 8226,
  hellip: 8230,
  permil: 8240,
  prime: 8242,
  Prime: 8243,
  lsaquo: 8249,
  rsaquo: 8250,
  oline: 8254,
  frasl: 8260,
  euro: 8364,
  image: 8465,
  weierp: 8472,
  real: 8476,
  trade: 8482,
  alefsym: 8501,
  larr: 8592,
  uarr: 8593,
  rarr: 8594,
  darr: 8595,
  harr: 8596,
  crarr: 8629,
  lArr: 8656,
  uArr: 8657,
  rArr: 8658,
  dArr: 8659,
  hArr: 8660,
  forall: 8704,
  part: 8706,
  exist: 8707,
  empty: 8709,
  nabla: 8711,
  isin: 8712,
  notin: 8713,
  ni: 8715,
  prod: 8719,
  sum: 8721,
  minus: 8722,
  lowast: 8727,
  radic: 8730,
  prop: 8733,
  infin: 8734,
  ang: 8736,
  and: 8743,
  or: 8744,
  cap: 8745,
  cup: 8746,
  int: 8747,
  there4: 8756,
  sim: 8764,
  cong: 8773,
  asymp: 8776,
  ne: 8800,
  equiv: 8801,
  le: 8804,
  ge: 8805,
  sub: 8834,
  sup: 8835,
  nsub: 8836,
  sube: 8838,
  supe: 8839,
  oplus: 8853,
  otimes: 8855,
  perp: 8869,
  sdot: 8901,
  lceil: 8968,
  rceil: 8969,
  lfloor: 8970,
  rfloor: 8971,
  lang: 9001,
  rang: 9002,
  loz: 9674,
  spades: 9824,
  clubs: 9827,
  hearts: 9829,
  diams: 9830,
  AMP: 38,
  LT: 60,
  GT: 62,
  QUOT: 34,
  COPY: 169,
  REG: 174,
};
const named = new Map<string, number>(Object.entries(others));
latin1.split(' ').forEach((name, i) => named.set(name, 0xa0 + i));
greek.split(' ').forEach((name, i) => {
  if (name === '_') return;
  named.set(name, 0x391 + i);
  named.set(name.toLowerCase(), 0x3b1 + i);
});
named.set('sigmaf', 0x3c2);

// Code points 0x80–0x9F in a numeric reference mean what Windows-1252 puts there, as in browsers.
const windows1252 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function fromNumber(code: number): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
  if (code >= 0x80 && code <= 0x9f) return String.fromCodePoint(windows1252[code - 0x80]);
  return String.fromCodePoint(code);
}

// A reference without its ";" is read only for these, as browsers do in text.
const legacy = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp', 'copy', 'reg', 'AMP', 'LT', 'GT', 'QUOT', 'COPY', 'REG']);
const reference = /&(?:#(\d{1,8});?|#[xX]([0-9a-fA-F]{1,8});?|([A-Za-z][A-Za-z0-9]{0,31})(;?))/g;

/** Text with its character references replaced; an unknown one stays as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(reference, (whole, dec?: string, hex?: string, name?: string, semi?: string) => {
    if (dec !== undefined) return fromNumber(Number.parseInt(dec, 10));
    if (hex !== undefined) return fromNumber(Number.parseInt(hex, 16));
    const code = named.get(name!);
    if (code === undefined || (semi === '' && !legacy.has(name!))) return whole;
    return String.fromCodePoint(code);
  });
}

interface Handler {
  onopentag(name: string, attribs: Record<string, string>): void;
  ontext(text: string): void;
  onclosetag(name: string): void;
}

const tagStart = /[A-Za-z]/;
const space = /[ \t\n\r\f]/;

/**
 * Splits HTML into text, start tags (with lower-case names and attributes) and end tags, the
 * way a browser's tokenizer does for well-formed and for common broken input. Comments,
 * doctypes and processing instructions are skipped.
 */
function tokenize(html: string, handler: Handler): void {
  const n = html.length;
  let i = 0;
  let text = '';
  const flushText = () => {
    if (text !== '') handler.ontext(decodeEntities(text));
    text = '';
  };
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      text += html.slice(i);
      break;
    }
    text += html.slice(i, lt);
    const next = html[lt + 1];
    if (next === '!' || next === '?') {
      // A comment ends at "-->", anything else of this kind at ">".
      const comment = html.startsWith('<!--', lt);
      const end = comment ? html.indexOf('-->', lt + 4) : html.indexOf('>', lt + 2);
      flushText();
      i = end < 0 ? n : end + (comment ? 3 : 1);
      continue;
    }
    if (next === '/') {
      if (!tagStart.test(html[lt + 2] ?? '')) {
        // "</>" is nothing; "</ x>" and the like are a comment up to ">".
        const end = html.indexOf('>', lt + 2);
        flushText();
        i = end < 0 ? n : end + 1;
        continue;
      }
      let j = lt + 2;
      while (j < n && !space.test(html[j]) && html[j] !== '>' && html[j] !== '/') j++;
      const name = html.slice(lt + 2, j).toLowerCase();
      const end = html.indexOf('>', j);
      flushText();
      handler.onclosetag(name);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (!tagStart.test(next ?? '')) {
      // A "<" that starts no tag is text.
      text += '<';
      i = lt + 1;
      continue;
    }
    // A start tag: its name, then attributes up to ">".
    let j = lt + 1;
    while (j < n && !space.test(html[j]) && html[j] !== '>' && html[j] !== '/') j++;
    const name = html.slice(lt + 1, j).toLowerCase();
    const attribs: Record<string, string> = {};
    while (j < n && html[j] !== '>') {
      const c = html[j];
      if (space.test(c) || c === '/') {
        j++;
        continue;
      }
      let k = j;
      while (k < n && !space.test(html[k]) && html[k] !== '>' && html[k] !== '/' && (html[k] !== '=' || k === j)) k++;
      const attr = html.slice(j, k).toLowerCase();
      while (k < n && space.test(html[k])) k++;
      let value = '';
      if (html[k] === '=') {
        k++;
        while (k < n && space.test(html[k])) k++;
        const quote = html[k];
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, k + 1);
          const stop = close < 0 ? n : close;
          value = html.slice(k + 1, stop);
          k = close < 0 ? n : close + 1;
        } else {
          const start = k;
          while (k < n && !space.test(html[k]) && html[k] !== '>') k++;
          value = html.slice(start, k);
        }
      }
      if (!(attr in attribs)) attribs[attr] = decodeEntities(value);
      j = k;
    }
    // An unfinished tag at the end of the input is dropped.
    if (j >= n) {
      i = n;
      break;
    }
    flushText();
    handler.onopentag(name, attribs);
    i = j + 1;
    if (rawTextTags.has(name)) {
      // Up to its own end tag, whatever the case of its name; the content is not read.
      const endTag = new RegExp('</' + name, 'ig');
      endTag.lastIndex = i;
      const close = endTag.exec(html)?.index ?? -1;
      i = close < 0 ? n : close;
      if (close < 0) handler.onclosetag(name);
    }
  }
  flushText();
}

// HTML's own whitespace only: U+3000, the ideographic space that indents Chinese paragraphs, stays.
const htmlSpace = /[ \t\n\r\f]+/g;

/** The address as given when it is an http(s) one, else undefined (javascript:, data:, relative…). */
function safeImageSource(src: string | undefined): string | undefined {
  if (src === undefined) return undefined;
  const trimmed = src.replace(/^[ \t\n\r\f]+|[ \t\n\r\f]+$/g, '');
  return /^https?:\/\/[^\s]/i.test(trimmed) ? trimmed : undefined;
}

function sameStyle(a: Run, b: Omit<Run, 'text'>): boolean {
  return (
    a.bold === b.bold &&
    a.italic === b.italic &&
    a.underline === b.underline &&
    a.link === b.link &&
    a.heading === b.heading
  );
}

/** Reads an HTML fragment into paragraphs of styled runs and images. */
export function parseHtml(html: string): Block[] {
  const blocks: Block[] = [];
  let runs: Run[] = [];
  // Text placed on the current line since its start (or since the last line break).
  let lineHasText = false;
  let pendingSpace = false;
  let skipDepth = 0;
  let bold = 0;
  let italic = 0;
  let underline = 0;
  let link = 0;
  const headings: number[] = [];
  // The elements open now, so an end tag also ends the ones left open inside it.
  const open: string[] = [];

  const style = (): Omit<Run, 'text'> => ({
    bold: bold > 0 || headings.length > 0,
    italic: italic > 0,
    underline: underline > 0,
    link: link > 0,
    heading: headings.length > 0 ? headings[headings.length - 1] : 0,
  });

  const append = (piece: string) => {
    const current = style();
    const last = runs[runs.length - 1];
    if (last && sameStyle(last, current)) last.text += piece;
    else runs.push({ text: piece, ...current });
  };

  const flush = () => {
    // A line break at the very end of a paragraph adds no empty line.
    const last = runs[runs.length - 1];
    if (last && last.text.endsWith('\n')) {
      last.text = last.text.slice(0, -1);
      if (last.text === '') runs.pop();
    }
    if (runs.some((run) => run.text !== '')) blocks.push({ kind: 'text', runs });
    runs = [];
    lineHasText = false;
    pendingSpace = false;
  };

  const opened = (name: string, attribs: Record<string, string>) => {
    if (skipDepth > 0 || droppedTags.has(name)) {
      if (droppedTags.has(name)) skipDepth++;
      return;
    }
    if (blockTags.has(name)) flush();
    if (/^h[1-6]$/.test(name)) headings.push(Number(name[1]));
    if (boldTags.has(name)) bold++;
    if (italicTags.has(name)) italic++;
    if (underlineTags.has(name)) underline++;
    if (name === 'a') link++;
    if (name === 'br') {
      append('\n');
      lineHasText = false;
      pendingSpace = false;
    }
    if (name === 'img') {
      const src = safeImageSource(attribs.src);
      if (src !== undefined) {
        flush();
        blocks.push({ kind: 'image', src });
      }
    }
  };

  const closed = (name: string) => {
    if (droppedTags.has(name)) {
      if (skipDepth > 0) skipDepth--;
      return;
    }
    if (skipDepth > 0) return;
    if (/^h[1-6]$/.test(name)) headings.pop();
    if (boldTags.has(name)) bold = Math.max(0, bold - 1);
    if (italicTags.has(name)) italic = Math.max(0, italic - 1);
    if (underlineTags.has(name)) underline = Math.max(0, underline - 1);
    if (name === 'a') link = Math.max(0, link - 1);
    if (blockTags.has(name)) flush();
  };

  /** Ends the open element `name` and every element opened inside it. */
  const closeUpTo = (name: string) => {
    const at = open.lastIndexOf(name);
    if (at < 0) return false;
    while (open.length > at) closed(open.pop()!);
    return true;
  };

  tokenize(html, {
    onopentag(name, attribs) {
      if (closesParagraph.has(name)) closeUpTo('p');
      if (name === 'li') closeUpTo('li');
      opened(name, attribs);
      if (voidTags.has(name)) closed(name);
      else open.push(name);
    },
    ontext(data) {
      if (skipDepth > 0) return;
      const collapsed = data.replace(htmlSpace, ' ');
      if (collapsed === ' ') {
        pendingSpace = true;
        return;
      }
      const leading = collapsed.startsWith(' ');
      const trailing = collapsed.endsWith(' ');
      const body = collapsed.slice(leading ? 1 : 0, trailing ? -1 : undefined);
      if (body === '') return;
      append((pendingSpace || leading) && lineHasText ? ' ' + body : body);
      lineHasText = true;
      pendingSpace = trailing;
    },
    onclosetag(name) {
      if (closeUpTo(name)) return;
      // A stray </p> is an empty paragraph and a stray </br> a line break, as in HTML; other
      // end tags without a start are ignored.
      if (name === 'p' || name === 'br') {
        opened(name, {});
        closed(name);
      }
    },
  });
  while (open.length > 0) closed(open.pop()!);
  flush();
  return blocks;
}
