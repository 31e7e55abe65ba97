// Writes the app's icon font: only the Material Icons glyphs the screens draw, cut from the
// font @expo/vector-icons ships (the whole font is about 357 KB; these are a few KB).
//   node app/scripts/icon-font.mjs
// To draw another icon, add its Material Icons name below and run this again; both outputs
// are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const names = [
  'account-circle',
  'arrow-back',
  'arrow-upward',
  'book',
  'camera-alt',
  'category',
  'close',
  'delete-outline',
  'exit-to-app',
  'home',
  'menu',
  'people',
  'search',
];

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor =
  path.dirname(require.resolve('@expo/vector-icons/package.json')) + '/build/vendor/react-native-vector-icons';
const fullMap = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));

const glyphs = {};
for (const name of names) {
  if (typeof fullMap[name] !== 'number') throw new Error(`no Material Icons glyph named "${name}"`);
  glyphs[name] = fullMap[name];
}
const font = await subsetFont(
  readFileSync(path.join(vendor, 'Fonts', 'MaterialIcons.ttf')),
  Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join(''),
  { targetFormat: 'truetype' },
);
const fontFile = path.join(appDir, 'assets', 'fonts', 'icons.ttf');
const mapFile = path.join(appDir, 'src', 'widget', 'iconGlyphs.json');
writeFileSync(fontFile, font);
writeFileSync(mapFile, JSON.stringify(glyphs, null, 2) + '\n');
console.log(
  `wrote ${path.relative(appDir, fontFile)} (${font.length} bytes, ${names.length} glyphs) and ${path.relative(appDir, mapFile)}`,
);
