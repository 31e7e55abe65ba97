// Splits a novel's text into its title, author, description and chapters. Pure: text in, values out.

export interface TextChapter {
  name: string;
  /** Paragraph texts, full-width indents kept, no blank ones. */
  paragraphs: string[];
}

export interface ParsedNovel {
  title: string | null;
  author: string | null;
  /** From a 简介 / 内容简介 block at the top, paragraphs joined by line feeds; "" when there is none. */
  info: string;
  chapters: TextChapter[];
  /** True when no heading was found and the text was cut into sections of about CHUNK_CHARS. */
  split: boolean;
  /** Headings with no text under them, left out. */
  emptySkipped: number;
}

/** Size of the sections a text without headings is cut into, in characters. */
export const CHUNK_CHARS = 5000;
/** A chapter longer than this (a file with few headings, or one long line) is cut into parts. */
export const MAX_CHAPTER_CHARS = 50_000;
/** The description keeps at most this many paragraphs and characters; what follows is text. */
export const MAX_INFO_PARAGRAPHS = 5;
export const MAX_INFO_CHARS = 1000;

// Whitespace as novels use it: ASCII, the full-width space (U+3000), no-break and zero-width spaces.
const SPACE = '\\s\\u3000\\u00a0\\u200b\\ufeff';
const TRIM = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');
const RUNS = new RegExp(`[${SPACE}]+`, 'g');

const NUMERAL = '[0-9０-９零〇一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]+';
// A title may follow after a separator, or at once ("第一章陨落的天才").
const NUMBERED = new RegExp(`^第${NUMERAL}([章节回卷集部篇])(?:$|[${SPACE}:：、.．·—\\-]*(.*)$)`);
// The unnumbered ones need a separator or the line's end, so that "序号" or "尾声渐起" in a sentence is no heading.
const NAMED = new RegExp(
  `^(?:序章|楔子|引子|前言|序言|序|后记|尾声|完本感言|番外${NUMERAL}?)(?:$|[${SPACE}:：、.．·—\\-]+(.*)$)`,
);
// 番外 is often followed by its title directly ("番外篇", "番外一 重逢").
const EXTRA = /^番外/;

// "第一节课上，老师说：" starts like a heading but runs straight on into a sentence.
const GLUED = new RegExp(`^第${NUMERAL}[章节回卷集部篇][^${SPACE}:：、.．·—\\-]`);
const CLAUSE = /[，。；！？,;!?]/;

const MAX_HEADING = 40;
// A line ending like a sentence is text, however it starts.
const SENTENCE_END = /[。，；、”"]$/;

export type Heading = { kind: 'chapter' | 'volume'; name: string };

const MARKUP = /<[^>]*>/g;

/** A chapter or volume heading on a line of its own, or null. `line` is already trimmed. */
export function headingOf(text: string): Heading | null {
  // A heading copied from a web page may hold markup ("第一章 <img …>"): the name is its text.
  const line = text.includes('<') ? text.replace(MARKUP, '').replace(TRIM, '') : text;
  if (line.length === 0 || line.length > MAX_HEADING || SENTENCE_END.test(line)) return null;
  const name = line.replace(RUNS, ' ');
  const numbered = NUMBERED.exec(line);
  if (numbered && GLUED.test(line) && CLAUSE.test(line)) return null;
  if (numbered) return { kind: numbered[1] === '卷' ? 'volume' : 'chapter', name };
  if (NAMED.test(line) || (EXTRA.test(line) && line.length <= 20)) return { kind: 'chapter', name };
  return null;
}

const TITLE_BRACKETS = /^《([^》]+)》(.*)$/;
const TITLE_LABEL = /^(?:书名|书 名|标题)[:：](.+)$/;
const AUTHOR_LABEL = /^(?:作者|作 者|著者)[:：](.+)$/;
const AUTHOR_INLINE = /(?:作者|作 者)[:：](.+)$/;
const INFO_LABEL = /^(?:内容简介|简介|内容介绍|作品简介)(?:[:：](.*))?$/;

function clean(value: string): string {
  return value.replace(TRIM, '').replace(RUNS, ' ');
}

/** Text lines with the line breaks of every system read alike; each trimmed at its end only. */
function linesOf(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** A paragraph as stored: a leading ASCII indent becomes the full-width one; the end is trimmed. */
function paragraphText(line: string): string {
  const end = line.replace(new RegExp(`[${SPACE}]+$`), '');
  const indent = /^[ \t]+/.exec(end);
  return indent ? `\u3000\u3000${end.slice(indent[0].length).replace(/^[\u3000]+/, '')}` : end;
}

/** A description of a few paragraphs at most: the first ones, as many as the bounds take. */
export function boundInfo(paragraphs: string[]): string[] {
  const out: string[] = [];
  for (const p of paragraphs) {
    if (!infoRoom(out, p)) break;
    out.push(p);
  }
  return out;
}

/** Whether the description can take one more line: a block with no end stops being the description. */
function infoRoom(info: string[], line: string): boolean {
  if (info.length >= MAX_INFO_PARAGRAPHS) return false;
  let size = line.length;
  for (const p of info) size += p.length;
  return size <= MAX_INFO_CHARS;
}

interface Front {
  title: string | null;
  author: string | null;
  info: string[];
  rest: string[];
}

/** Reads the title, author and description lines from the text before the first heading. */
function readFront(lines: string[]): Front {
  const front: Front = { title: null, author: null, info: [], rest: [] };
  let inInfo = false;
  for (const raw of lines) {
    const line = raw.replace(TRIM, '');
    if (!line) {
      if (front.rest.length) front.rest.push('');
      continue;
    }
    const brackets = TITLE_BRACKETS.exec(line);
    const titleLabel = TITLE_LABEL.exec(line);
    const authorLabel = AUTHOR_LABEL.exec(line);
    const infoLabel = INFO_LABEL.exec(line);
    if (brackets && front.title === null) {
      front.title = clean(brackets[1]);
      const inline = AUTHOR_INLINE.exec(brackets[2]);
      if (inline && front.author === null) front.author = clean(inline[1]);
      inInfo = false;
    } else if (titleLabel && front.title === null) {
      front.title = clean(titleLabel[1]);
      inInfo = false;
    } else if (authorLabel && front.author === null) {
      front.author = clean(authorLabel[1]);
      inInfo = false;
    } else if (infoLabel && front.info.length === 0 && !inInfo) {
      inInfo = true;
      if (infoLabel[1]?.replace(TRIM, '')) front.info.push(clean(infoLabel[1]));
    } else if (inInfo && infoRoom(front.info, line)) {
      front.info.push(line);
    } else {
      inInfo = false;
      front.rest.push(paragraphText(raw));
    }
  }
  return front;
}

/** Paragraphs of a run of lines: blank lines only separate, so runs of them collapse. */
function paragraphsOf(lines: string[], from: number, to: number): string[] {
  const out: string[] = [];
  for (let i = from; i < to; i++) {
    const p = paragraphText(lines[i]);
    if (p.replace(TRIM, '')) out.push(p);
  }
  return out;
}

/** Cuts paragraphs into sections of about CHUNK_CHARS characters, at paragraph ends. */
function splitIntoSections(paragraphs: string[]): TextChapter[] {
  const chapters: TextChapter[] = [];
  let current: string[] = [];
  let size = 0;
  for (const p of paragraphs) {
    current.push(p);
    size += p.length;
    if (size >= CHUNK_CHARS) {
      chapters.push({ name: `第${chapters.length + 1}节`, paragraphs: current });
      current = [];
      size = 0;
    }
  }
  // A short tail joins the section before it rather than standing alone.
  if (current.length && chapters.length && size < CHUNK_CHARS / 5)
    chapters[chapters.length - 1].paragraphs.push(...current);
  else if (current.length) chapters.push({ name: `第${chapters.length + 1}节`, paragraphs: current });
  return chapters;
}

export function parseNovel(text: string): ParsedNovel {
  const lines = linesOf(text);
  const headings: { at: number; heading: Heading }[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].replace(TRIM, '');
    const heading = line && headingOf(line);
    if (heading) headings.push({ at: i, heading });
  }

  const front = readFront(lines.slice(0, headings.length ? headings[0].at : lines.length));
  const result: ParsedNovel = {
    title: front.title,
    author: front.author,
    info: front.info.join('\n'),
    chapters: [],
    split: headings.length === 0,
    emptySkipped: 0,
  };
  const preface = front.rest.filter((p) => p.replace(TRIM, ''));

  if (headings.length === 0) {
    result.chapters = splitIntoSections(preface).flatMap((c) => cutLong(c));
    return result;
  }
  if (preface.length) result.chapters.push({ name: '前言', paragraphs: preface });

  let volume = '';
  for (let h = 0; h < headings.length; h++) {
    const { at, heading } = headings[h];
    const end = h + 1 < headings.length ? headings[h + 1].at : lines.length;
    const paragraphs = paragraphsOf(lines, at + 1, end);
    if (heading.kind === 'volume') {
      volume = heading.name;
      // A volume's own introduction is kept as a chapter; an empty volume heading only names what follows.
      if (paragraphs.length) result.chapters.push({ name: heading.name, paragraphs });
      continue;
    }
    if (paragraphs.length === 0) {
      result.emptySkipped++;
      continue;
    }
    result.chapters.push({ name: volume ? `${volume} ${heading.name}` : heading.name, paragraphs });
  }
  result.chapters = result.chapters.flatMap((c) => cutLong(c));
  return result;
}

const SENTENCE_BREAK = /[。！？!?…”」』]/g;

/** Cuts a paragraph longer than `max` after a sentence end where there is one, else at `max`. */
function cutParagraph(p: string, max: number): string[] {
  const out: string[] = [];
  let rest = p;
  while (rest.length > max) {
    let at = 0;
    SENTENCE_BREAK.lastIndex = Math.floor(max / 2);
    for (let m = SENTENCE_BREAK.exec(rest); m && m.index < max; m = SENTENCE_BREAK.exec(rest)) at = m.index + 1;
    if (at === 0) at = max;
    // Never split a surrogate pair.
    if (/[\ud800-\udbff]/.test(rest[at - 1])) at--;
    out.push(rest.slice(0, at));
    rest = rest.slice(at);
  }
  if (rest) out.push(rest);
  return out;
}

/** A chapter over MAX_CHAPTER_CHARS as parts of at most that size, cut at paragraph ends: "名（2）"… */
export function cutLong(chapter: TextChapter, max = MAX_CHAPTER_CHARS): TextChapter[] {
  let size = 0;
  for (const p of chapter.paragraphs) size += p.length;
  if (size <= max) return [chapter];
  const parts: string[][] = [[]];
  let partSize = 0;
  for (const whole of chapter.paragraphs) {
    for (const p of whole.length > max ? cutParagraph(whole, max) : [whole]) {
      if (partSize + p.length > max && parts[parts.length - 1].length) {
        parts.push([]);
        partSize = 0;
      }
      parts[parts.length - 1].push(p);
      partSize += p.length;
    }
  }
  return parts.map((paragraphs, i) => ({ name: i ? `${chapter.name}（${i + 1}）` : chapter.name, paragraphs }));
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A chapter body as the API serves it: one `<p>` per paragraph, nothing in the text read as markup. */
export function chapterHtml(paragraphs: string[]): string {
  let html = '';
  for (const p of paragraphs) html += `<p>${escapeHtml(p)}</p>`;
  return html;
}
