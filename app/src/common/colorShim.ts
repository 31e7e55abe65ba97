// The few calls of the `color` package that React Navigation's header and buttons make, for the
// web build (metro.config.js points `color` here on the web): CSS colours as #hex, rgb() and rgba() and a
// few names, read into red, green, blue and alpha. The package itself, with its converters
// between colour spaces and its table of every CSS name, is a large part of the first load.
const names: Record<string, Rgba> = { transparent: [0, 0, 0, 0], white: [255, 255, 255, 1], black: [0, 0, 0, 1] };

type Rgba = [number, number, number, number];

function parse(text: unknown): Rgba {
  const s = String(text).trim().toLowerCase();
  if (names[s]) return [...names[s]] as Rgba;
  const hex = /^#([0-9a-f]{3,8})$/.exec(s);
  if (hex) {
    let h = hex[1];
    if (h.length === 3 || h.length === 4) h = [...h].map((c) => c + c).join('');
    const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
    return [n(0), n(2), n(4), h.length === 8 ? n(6) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(s);
  if (fn) {
    const parts = fn[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0] || 0, parts[1] || 0, parts[2] || 0, parts.length > 3 ? parts[3] : 1];
  }
  return [0, 0, 0, 1];
}

class Color {
  constructor(readonly rgba: Rgba) {}
  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    if (value === undefined) return this.rgba[3];
    return new Color([this.rgba[0], this.rgba[1], this.rgba[2], value]);
  }
  fade(ratio: number): Color {
    return new Color([this.rgba[0], this.rgba[1], this.rgba[2], this.rgba[3] - this.rgba[3] * ratio]);
  }
  darken(ratio: number): Color {
    const [r, g, b, a] = this.rgba;
    return new Color([r * (1 - ratio), g * (1 - ratio), b * (1 - ratio), a]);
  }
  isDark(): boolean {
    const [r, g, b] = this.rgba;
    // YIQ brightness, as the package reckons it.
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  }
  isLight(): boolean {
    return !this.isDark();
  }
  rgb(): Color {
    return this;
  }
  string(): string {
    const [r, g, b] = this.rgba.map(Math.round);
    const a = this.rgba[3];
    return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
  }
  toString(): string {
    return this.string();
  }
}

export default function color(value: unknown): Color {
  return new Color(value instanceof Color ? ([...value.rgba] as Rgba) : parse(value));
}
