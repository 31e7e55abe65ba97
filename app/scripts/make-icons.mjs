// Makes the launcher, splash and web-app pictures from images/icon.png (a white 书 on red):
//   images/adaptive-icon.png        Android adaptive icon foreground (white glyph, transparent)
//   images/splash-icon.png          splash screen picture (white glyph, transparent)
//   public/icons/icon-192.png,
//   public/icons/icon-512.png       web-app icons
//   public/icons/maskable-512.png   web-app icon that a launcher may crop to any shape
// Run it again after changing icon.png: node app/scripts/make-icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// pngjs is a dependency of the server (its picture generator); the app does not ship it.
const { PNG } = createRequire(path.join(appDir, '..', 'server', 'package.json'))('pngjs');

// The icon's red, also the splash background and the web app's theme colour.
const BRAND_RED = [0xf4, 0x43, 0x36];
const SUPERSAMPLE = 4;

const source = PNG.sync.read(readFileSync(path.join(appDir, 'images', 'icon.png')));

/** How white a source pixel is, 0 (the red) to 1 (white): the glyph's coverage. */
function coverage(x, y) {
  const green = source.data[(y * source.width + x) * 4 + 1];
  return Math.min(1, Math.max(0, (green - BRAND_RED[1]) / (255 - BRAND_RED[1])));
}

/** Distance from the centre to the farthest glyph pixel, as a fraction of the icon's width. */
function glyphRadius() {
  let far = 0;
  for (let y = 0; y < source.height; y++) {
    for (let x = 0; x < source.width; x++) {
      if (coverage(x, y) > 0.05) {
        far = Math.max(far, Math.hypot(x + 0.5 - source.width / 2, y + 0.5 - source.height / 2));
      }
    }
  }
  return far / source.width;
}

/**
 * A size × size picture of the glyph scaled by `scale` about the centre, white over `background`
 * (an RGB triple, or null for transparent), box-filtered from SUPERSAMPLE² samples a pixel.
 */
function render(size, scale, background) {
  const out = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let sum = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const u = ((x + (sx + 0.5) / SUPERSAMPLE) / size - 0.5) / scale + 0.5;
          const v = ((y + (sy + 0.5) / SUPERSAMPLE) / size - 0.5) / scale + 0.5;
          if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
          sum += coverage(Math.floor(u * source.width), Math.floor(v * source.height));
        }
      }
      const a = sum / (SUPERSAMPLE * SUPERSAMPLE);
      const i = (y * size + x) * 4;
      if (background) {
        for (let c = 0; c < 3; c++) out.data[i + c] = Math.round(background[c] * (1 - a) + 255 * a);
        out.data[i + 3] = 255;
      } else {
        out.data.fill(255, i, i + 3);
        out.data[i + 3] = Math.round(255 * a);
      }
    }
  }
  return out;
}

function write(relative, png) {
  const file = path.join(appDir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, PNG.sync.write(png, { colorType: hasAlpha(png) ? 6 : 2 }));
  console.log(`wrote app/${relative}`);
}

function hasAlpha(png) {
  for (let i = 3; i < png.data.length; i += 4) if (png.data[i] !== 255) return true;
  return false;
}

const radius = glyphRadius();
// Android shows at most a 66/108 circle of the foreground; a maskable web icon keeps 80 % safe.
const ADAPTIVE_SAFE_RADIUS = 33 / 108;
const MASKABLE_SAFE_RADIUS = 0.4;

write('images/adaptive-icon.png', render(1024, Math.min(1, (ADAPTIVE_SAFE_RADIUS * 0.95) / radius), null));
write('images/splash-icon.png', render(1024, 1, null));
write('public/icons/icon-192.png', render(192, 1, BRAND_RED));
write('public/icons/icon-512.png', render(512, 1, BRAND_RED));
write('public/icons/maskable-512.png', render(512, Math.min(1, (MASKABLE_SAFE_RADIUS * 0.95) / radius), BRAND_RED));
