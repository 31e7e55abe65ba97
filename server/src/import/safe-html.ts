// The chapter HTML the readers render, and nothing else: paragraphs, headings, emphasis, line
// breaks and pictures. Used on every EPUB chapter at import and again when a book is written out
// as XHTML, where the same pass makes any stored body well-formed and properly nested.
import sanitizeHtml from 'sanitize-html';

const BLOCK_TAGS = ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote'];
const INLINE_TAGS = ['br', 'em', 'strong', 'b', 'i', 'u', 's', 'sub', 'sup', 'ruby', 'rt', 'rp', 'img'];
// Dropped with everything inside them: nothing of theirs is text to read, and some could act.
const DROPPED = [
  'script',
  'style',
  'noscript',
  'template',
  'head',
  'title',
  'svg',
  'math',
  'form',
  'button',
  'select',
  'textarea',
  'iframe',
  'object',
  'embed',
  'audio',
  'video',
  'canvas',
];

export type ImageSource = (src: string) => string | null;

/**
 * Keeps the allowed elements; an image stays only when `image` maps its src to one of our own
 * paths (remote pictures would tell another site who reads what). Attributes other than an
 * image's src and alt go. Empty paragraphs go.
 */
export function safeHtml(html: string, image: ImageSource, transformBlocks = false): string {
  return sanitizeHtml(html, {
    allowedTags: [...BLOCK_TAGS, ...INLINE_TAGS],
    allowedAttributes: { img: ['src', 'alt'] },
    allowedSchemes: [],
    allowedSchemesByTag: {},
    allowProtocolRelative: false,
    nonTextTags: DROPPED,
    transformTags: {
      ...(transformBlocks ? { div: 'p', section: 'p', li: 'p', dd: 'p', dt: 'p' } : {}),
      img(_tag, attribs) {
        const src = attribs.src ? image(attribs.src) : null;
        return { tagName: 'img', attribs: src ? { src, ...(attribs.alt ? { alt: attribs.alt } : {}) } : {} };
      },
    },
    exclusiveFilter: (frame) =>
      (frame.tag === 'img' && !frame.attribs.src) ||
      (frame.tag === 'p' && !frame.text.trim() && !frame.mediaChildren.length),
  }).trim();
}
