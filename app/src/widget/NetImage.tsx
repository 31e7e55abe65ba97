import { Image, type ImageProps } from 'expo-image';

export type NetImageProps = ImageProps;

/** A picture from the network: expo-image on phones; the web twin is a plain `<img>`. */
export default function NetImage(props: NetImageProps) {
  return <Image {...props} />;
}
