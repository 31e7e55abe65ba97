import type { ImageSource } from 'expo-image';

// The widths this server makes its covers and slides in: the largest box each is drawn in on a
// phone, once and twice over. The image view takes the one that fits its box (on the web, as a
// srcset), and the server answers WebP or JPEG for it.
const WIDTHS = { covers: [100, 200], slides: [375, 750] } as const;
const OWN = /\/(covers|slides)\/[0-9]+\.png$/;

/** The sources of a picture: a cover or slide of the server at its sizes, anything else as it is. */
export function sizedPicture(uri: string): ImageSource | ImageSource[] {
  const own = OWN.exec(uri);
  if (!own) return { uri };
  return WIDTHS[own[1] as keyof typeof WIDTHS].map((width) => ({ uri: `${uri}?w=${width}`, width }));
}
