import { Image, type ImageProps } from 'expo-image';

/**
 * A picture that loads only once it is near the screen. Phones draw list rows lazily already,
 * so here it is the plain picture; the web twin waits until its box comes into view.
 */
export default function LazyImage(props: ImageProps) {
  return <Image {...props} />;
}
