/*
 * Draws PNG images by arithmetic and keeps the encoded bytes. A request enters through
 * PictureCache, which looks under a prefixed key and on a miss runs one of the drawing functions.
 * That function takes its colours and shape positions from the number it was given, or from
 * constants, and hands a shader to render, which calls it for each pixel and encodes the result.
 * Drawing is synchronous, so a miss holds the thread until the image is done.
 */
import { PNG } from 'pngjs';
import { Lru } from './lru.js';

// Generated pictures: covers, slides and the few fixed images the app shows.
// Each is a pure function of its name, so a render is cached and never stale.

type Rgba = [number, number, number, number];
type Shader = (x: number, y: number) => Rgba;

function render(width: number, height: number, shader: Shader): Buffer {
  const png = new PNG({ width, height });
  const data = png.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = shader(x, y);
      const o = (y * width + x) * 4;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = a;
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

/**
 * Takes the hue in degrees, wrapped into 0 to 360 even when negative, and s and l from 0 to 1. For
 * hsl(200, 0.55, 0.78), c is 0.242, x about 0.161 and m 0.659, which gives [168, 209, 230, 255].
 */
function hsl(h: number, s: number, l: number): Rgba {
  h = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255), 255];
}

/**
 * t runs from 0 (all a) to 1 (all b) and is not clamped; black to white at 0.25 gives 64 per
 * colour channel.
 */
function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
    Math.round(a[3] + (b[3] - a[3]) * t),
  ];
}

const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];

export function coverPng(bookId: number): Buffer {
  const W = 300;
  const H = 400;
  const hue = (bookId * 47) % 360;
  const top = hsl(hue, 0.55, 0.5);
  const bottom = hsl(hue + 35, 0.6, 0.22);
  const kind = bookId % 4;
  // Shifts the wave of kind 3 alone. Book 7 has hue 329, kind 3 and phase 7 / 3.
  const phase = (bookId % 17) / 3;
  return render(W, H, (x, y) => {
    let c = mix(top, bottom, y / H);
    let lift = 0;
    if (kind === 0 && Math.floor((x + y) / 22) % 2 === 0) lift = 0.08;
    if (kind === 1 && Math.hypot(x - 150, y - 250) % 34 < 5) lift = 0.15;
    if (kind === 2 && ((x % 40) - 20) ** 2 + ((y % 40) - 20) ** 2 < 40) lift = 0.18;
    if (kind === 3 && y > 300 + 28 * Math.sin(x / 32 + phase)) c = mix(c, BLACK, 0.35);
    // Kinds 0 to 2 set lift and are lightened here; kind 3 has already darkened c and leaves lift
    // at 0.
    if (lift) c = mix(c, WHITE, lift);
    // a pale plate where a printed cover would carry its title, and a spine shadow
    if (x >= 36 && x < 264 && y >= 56 && y < 150) c = mix(c, WHITE, 0.82);
    if (x < 14) c = mix(c, BLACK, 0.25);
    if (x >= 20 && x < 280 && (y === 20 || y === 380)) c = mix(c, WHITE, 0.6);
    return c;
  });
}

export function slidePng(n: number): Buffer {
  const W = 750;
  const H = 375;
  const hue = (n * 67 + 190) % 360;
  const left = hsl(hue, 0.6, 0.55);
  const right = hsl(hue + 50, 0.65, 0.35);
  // For n from 0 up this stays within 160 to 589, so the 90-pixel halo never reaches the side
  // edges. Slide 2 has its sun at 354.
  const sunX = 160 + ((n * 97) % 430);
  return render(W, H, (x, y) => {
    let c = mix(left, right, x / W);
    const d = Math.hypot(x - sunX, y - 130);
    if (d < 70) c = mix(c, WHITE, 0.75);
    else if (d < 90) c = mix(c, WHITE, 0.25 * (1 - (d - 70) / 20));
    if (y > 270 + 24 * Math.sin(x / 55 + n)) c = mix(c, BLACK, 0.3);
    // Lies over the wave above: where both hold, the colour keeps 0.7 * 0.75, about half, of its
    // brightness.
    if (y > 310 + 16 * Math.sin(x / 35 + n * 2)) c = mix(c, BLACK, 0.25);
    return c;
  });
}

function avatarPng(): Buffer {
  const S = 200;
  const bg = hsl(200, 0.55, 0.78);
  const figure = hsl(210, 0.35, 0.42);
  return render(S, S, (x, y) => {
    if (Math.hypot(x - 100, y - 100) > 99) return [0, 0, 0, 0];
    const head = Math.hypot(x - 100, y - 78) < 36;
    const body = ((x - 100) / 68) ** 2 + ((y - 196) / 62) ** 2 < 1;
    return head || body ? figure : bg;
  });
}

function drawerBgPng(): Buffer {
  const W = 750;
  const H = 300;
  const a = hsl(185, 0.55, 0.5);
  const b = hsl(225, 0.6, 0.38);
  return render(W, H, (x, y) => {
    let c = mix(a, b, (x / W + y / H) / 2);
    if (y > 200 + 30 * Math.sin(x / 80)) c = mix(c, WHITE, 0.12);
    if (y > 240 + 20 * Math.sin(x / 50 + 1)) c = mix(c, WHITE, 0.12);
    return c;
  });
}

function illustrationPng(): Buffer {
  const W = 600;
  const H = 360;
  const skyTop = hsl(210, 0.6, 0.75);
  const skyLow = hsl(30, 0.7, 0.85);
  const far = hsl(220, 0.25, 0.55);
  const near = hsl(150, 0.3, 0.3);
  const water = hsl(200, 0.45, 0.5);
  return render(W, H, (x, y) => {
    // The tests run from front to back and the first match wins, so hills hide the sun and water
    // hides the hills. Reordering them changes what covers what.
    if (y > 290) return mix(water, WHITE, (Math.sin(x / 9 + y) + 1) * 0.06);
    if (y > 230 + 40 * Math.sin(x / 70 + 2) + 15 * Math.sin(x / 23)) return near;
    if (y > 170 + 50 * Math.sin(x / 110) + 10 * Math.sin(x / 31)) return far;
    if (Math.hypot(x - 440, y - 90) < 34) return mix(skyLow, WHITE, 0.8);
    return mix(skyTop, skyLow, y / 290);
  });
}

/** Fixed pictures below "pictures/". */
const FIXED: Record<string, () => Buffer> = {
  'avatar.png': avatarPng,
  'drawer_bg.png': drawerBgPng,
  'illustration.png': illustrationPng,
};

/** Renders on first use and keeps the bytes; covers are evicted oldest first past `limit`. */
export class PictureCache {
  private readonly entries: Lru<string, Buffer>;

  constructor(limit = 2000) {
    this.entries = new Lru(limit);
  }

  /**
   * Hits return the same Buffer to each caller, so callers must not write into it. If make throws,
   * nothing is stored.
   */
  private get(key: string, make: () => Buffer): Buffer {
    let png = this.entries.get(key);
    if (!png) {
      png = make();
      this.entries.set(key, png);
    }
    return png;
  }

  cover(bookId: number): Buffer {
    return this.get(`cover:${bookId}`, () => coverPng(bookId));
  }

  slide(n: number): Buffer {
    return this.get(`slide:${n}`, () => slidePng(n));
  }

  fixed(name: string): Buffer | null {
    // own keys only: "__proto__" or "toString" are no pictures
    return Object.hasOwn(FIXED, name) ? this.get(`fixed:${name}`, FIXED[name]) : null;
  }
}
