// What kind of picture a file holds, by its first bytes rather than its name.

const PICTURE_TYPES: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
];

/** The picture's type from its first bytes; null for anything but PNG, JPEG, GIF and WebP. */
export function pictureType(data: Uint8Array): string | null {
  for (const [type, magic] of PICTURE_TYPES) if (magic.every((b, i) => data[i] === b)) return type;
  const ascii = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to));
  if (data.length > 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}
