import { useMemo } from 'react';
import type { Article, Chapter, WireId } from './records';
import { traditionalTables, useScript, type Convert } from './Script';

// The reader's chapter in the chosen script: its body converted once per chapter and version and
// kept, its name and the book's chapter names through the shared name conversion.

/** An HTML fragment converted in its text only: tags, addresses and attributes stay as they are. */
export function convertHtml(html: string, convert: Convert): string {
  const parts = html.split(/(<[^>]*>)/);
  for (let i = 0; i < parts.length; i += 2) if (parts[i] !== '') parts[i] = convert(parts[i]);
  return parts.join('');
}

// The last chapters shown converted, by book, chapter and version: turning back and forth, or
// redrawing the reader, does not convert a chapter again.
interface KeptChapter {
  body: string;
  shown: string;
}
const chapters = new Map<string, KeptChapter>();
const chaptersMax = 8;

/** The chapter's body in traditional, converted once per chapter and version. */
function traditionalChapter(
  bookId: WireId | undefined,
  articleId: WireId | undefined,
  article: Article,
  convert: Convert,
): string {
  const key = `${String(bookId)}/${String(articleId)}/${String(article.Version)}`;
  const kept = chapters.get(key);
  if (kept !== undefined && kept.body === article.Body) {
    // Most recently used last, so the oldest is the one dropped.
    chapters.delete(key);
    chapters.set(key, kept);
    return kept.shown;
  }
  const shown = convertHtml(article.Body, convert);
  chapters.set(key, { body: article.Body, shown });
  if (chapters.size > chaptersMax) chapters.delete(chapters.keys().next().value as string);
  return shown;
}

/** The chapter as the reader shows it: its name and body in the chosen script. */
export function useShownArticle<A extends Article>(
  bookId: WireId | undefined,
  articleId: WireId | undefined,
  article: A,
): A {
  const { shown, traditional: on } = useScript();
  return useMemo(() => {
    const traditional = traditionalTables();
    if (!on || traditional === null) return article;
    return {
      ...article,
      Name: shown(article.Name),
      Body: traditionalChapter(bookId, articleId, article, traditional),
    };
  }, [on, shown, bookId, articleId, article]);
}

/** A chapter list with its names in the chosen script (the same list while 简体). */
export function useShownChapters(list: Chapter[] | null): Chapter[] | null {
  const { shown, traditional: on } = useScript();
  return useMemo(
    () => (list === null || !on ? list : list.map((c) => ({ ...c, Name: shown(c.Name) }))),
    [list, on, shown],
  );
}

/** Forgets the kept chapters, so a test converts afresh. */
export function forgetShownChaptersForTest(): void {
  chapters.clear();
}
