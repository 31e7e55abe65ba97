// Apart from the exporter, so that what counts a chapter's characters does without its zip and HTML libraries.

/** A body's paragraphs as lines of text, for the TXT file: pictures and emphasis go. */
export function paragraphsOf(body: string): string[] {
  const text = body
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|h[1-6]|blockquote)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(
      /&(amp|lt|gt|quot|#39|nbsp);/g,
      (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' })[e]!,
    );
  return text.split('\n').filter((l) => l.replace(/[\s\u3000]+/g, ''));
}
