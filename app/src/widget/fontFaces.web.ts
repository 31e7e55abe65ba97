import type { Face } from '../services/ReaderSettings';

// The chapter text's typefaces on the web: a CSS stack each, of the fonts systems ship (no font
// files in the app). 楷体 is offered only when the browser finds one of its fonts on this system.

export const faceLabels: Record<Face, string> = { sans: '黑体', serif: '宋体', kai: '楷体' };

const kaiFonts = ['Kaiti SC', 'STKaiti', 'KaiTi', 'AR PL UKai CN', 'AR PL UKai TW', 'BiauKai', 'DFKai-SB'];
const stacks: Record<Face, string | undefined> = {
  // The app's own system stack.
  sans: undefined,
  serif: '"Noto Serif CJK SC", "Source Han Serif SC", "Noto Serif SC", "Songti SC", STSong, SimSun, serif',
  kai: kaiFonts.map((name) => `"${name}"`).join(', ') + ', serif',
};

/**
 * Whether one of the fonts is installed: a sample drawn in it, with each generic family behind
 * it, comes out wider or narrower than the generic family alone.
 */
function anyInstalled(names: string[]): boolean {
  if (typeof document === 'undefined') return false;
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return false;
  const sample = 'mmmmmmmmmmlliWw永和九年岁在癸丑';
  const width = (font: string) => {
    context.font = `40px ${font}`;
    return context.measureText(sample).width;
  };
  const generics = ['monospace', 'sans-serif', 'serif'];
  const plain = generics.map(width);
  return names.some((name) => generics.some((generic, i) => width(`"${name}", ${generic}`) !== plain[i]));
}

let found: readonly Face[] | undefined;

export function deviceFaces(): readonly Face[] {
  found ??= anyInstalled(kaiFonts) ? ['sans', 'serif', 'kai'] : ['sans', 'serif'];
  return found;
}

/** The CSS font family of a face; undefined for the app's own (and for a face this system does not have). */
export function faceFamily(face: Face): string | undefined {
  return deviceFaces().includes(face) ? stacks[face] : undefined;
}
