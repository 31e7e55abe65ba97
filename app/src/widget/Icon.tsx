import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './iconGlyphs.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const font = require('../../assets/fonts/icons.ttf') as number;

/** The icons the app draws; another one needs a run of scripts/icon-font.mjs. */
export type IconName = keyof typeof glyphs;

/**
 * Material Icons, from a font cut down to the glyphs the screens use. Until the font has
 * loaded an icon draws nothing, and nothing else waits for it.
 */
const Icon = createIconSet(glyphs, 'shuhai-icons', font);

export default Icon;
