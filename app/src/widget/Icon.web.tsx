import { Asset } from 'expo-asset';
import { Text, type ColorValue, type TextProps } from 'react-native';
import glyphs from './iconGlyphs.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const font = require('../../assets/fonts/icons.ttf') as number;

export type IconName = keyof typeof glyphs;

const family = 'shuhai-icons';
let declared = false;

/**
 * The font as a plain CSS face: the browser fetches it with the first icon it lays out and
 * draws the icons when it arrives, with no script waiting for it and no redraw of the page.
 */
function declareFont(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const face = document.createElement('style');
  face.textContent = `@font-face{font-family:"${family}";src:url(${JSON.stringify(Asset.fromModule(font).uri)}) format("truetype");font-display:block}`;
  document.head.appendChild(face);
}

/** Material Icons, from a font cut down to the glyphs the screens use (see Icon.tsx). */
export default function Icon({
  name,
  size = 12,
  color,
  style,
  ...props
}: TextProps & { name: IconName; size?: number; color?: ColorValue }) {
  declareFont();
  return (
    <Text
      selectable={false}
      {...props}
      style={[{ fontSize: size, color }, style, { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}
