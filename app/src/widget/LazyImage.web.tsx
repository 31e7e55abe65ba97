import { Image, type ImageProps } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

// How far outside the screen (or outside a scrolling strip) a picture starts to load.
const margin = '150px';

/**
 * A picture that loads only once its box is within `margin` of the screen: the browser's own
 * lazy loading starts every cover of a page within a couple of screens, and those of sideways
 * strips and carousels at once. Until then the box is drawn empty, at the picture's size.
 */
export default function LazyImage(props: ImageProps) {
  const box = useRef<View>(null);
  const [near, setNear] = useState(false);

  useEffect(() => {
    if (near) return;
    const element = box.current as unknown as Element | null;
    if (!element || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setNear(true);
        }
      },
      // scrollMargin widens the clip of the scrolling boxes in between as rootMargin does the screen's.
      { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit,
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);

  if (near) return <Image {...props} />;
  return <View ref={box} style={props.style} testID={props.testID} />;
}
