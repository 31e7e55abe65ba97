import { createHash } from 'node:crypto';
import { Lru } from './lru.js';

// The widths, in pixels, that pictures are made at: the largest box the app draws each kind in on
// a phone-sized screen, once and twice over (high-density screens). Originals stay as they are.
export const PICTURE_WIDTHS = { cover: [100, 200], slide: [375, 750] } as const;
export type PictureKind = keyof typeof PICTURE_WIDTHS;
export type SizedType = 'image/webp' | 'image/jpeg';

/** The smallest width made that covers `asked`, or the largest; null when `asked` is no width. */
export function pickWidth(kind: PictureKind, asked: string): number | null {
  if (!/^[1-9][0-9]{0,4}$/.test(asked)) return null;
  const n = Number(asked);
  const widths = PICTURE_WIDTHS[kind];
  return widths.find((w) => w >= n) ?? widths[widths.length - 1];
}

/** WebP for clients that take it (every current browser says so), JPEG for the rest. */
export function pickType(accept: string | undefined): SizedType {
  const webp = (accept ?? '')
    .toLowerCase()
    .split(',')
    .map((p) => p.trim().split(';'))
    .find(([type]) => type.trim() === 'image/webp');
  return webp && !webp.slice(1).some((p) => /^\s*q=0(?:\.0*)?\s*$/.test(p)) ? 'image/webp' : 'image/jpeg';
}

/** A short name of a picture's bytes, for keeping its sizes apart from those of a replaced one. */
export function bytesKey(data: Buffer): string {
  return createHash('sha1').update(data).digest('base64url');
}

// sharp (libvips) is loaded with the first sized picture.
let sharpModule: Promise<typeof import('sharp')> | undefined;

async function encode(original: Buffer, width: number, type: SizedType): Promise<Buffer> {
  const sharp = (await (sharpModule ??= import('sharp'))).default;
  const resized = sharp(original).resize({ width, withoutEnlargement: true });
  return type === 'image/webp'
    ? resized.webp({ quality: 72, effort: 4 }).toBuffer()
    : resized.flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true }).toBuffer();
}

/**
 * Covers and slides at the sizes the screens draw them, as WebP or JPEG: each made once, the
 * first time it is asked for, and kept (a few KB each).
 */
export class SizedPictures {
  private readonly entries: Lru<string, Promise<Buffer>>;

  constructor(limit = 4000) {
    this.entries = new Lru(limit);
  }

  get(key: string, original: () => Buffer, width: number, type: SizedType): Promise<Buffer> {
    const at = `${key}:${width}:${type}`;
    let made = this.entries.get(at);
    if (!made) {
      made = encode(original(), width, type);
      // A failure is not kept: the next request tries again.
      made.catch(() => this.entries.peek(at) === made && this.entries.delete(at));
      this.entries.set(at, made);
    }
    return made;
  }
}
