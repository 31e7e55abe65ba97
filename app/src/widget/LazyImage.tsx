import { Image, type ImageProps } from 'expo-image';

export interface LazyImageProps extends ImageProps {
  /** On the web: how many pixels outside the screen or its scrolling box the picture starts to load. */
  nearMargin?: number;
}

/**
 * A picture that loads only once it is near the screen. Phones draw list rows lazily already,
 * so here it is the plain picture; the web twin waits until its box comes into view.
 */
export default function LazyImage({ nearMargin: _nearMargin, ...props }: LazyImageProps) {
  return <Image {...props} />;
}
