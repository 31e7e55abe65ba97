import NetImage from './NetImage';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import type { LazyImageProps } from './LazyImage';

// How far outside the screen (or outside a scrolling strip), by default, a picture starts to load.
const defaultMargin = 150;

/**
 * A picture that loads only once its box is within `nearMargin` of the screen: the browser's own
 * lazy loading starts every cover of a page within a couple of screens, and those of sideways
 * strips and carousels at once. Until then the box is drawn empty, at the picture's size.
 */
export default function LazyImage({ nearMargin = defaultMargin, ...props }: LazyImageProps) {
  const box = useRef<View>(null);
  const [near, setNear] = useState(false);

  useEffect(() => {
    if (near) return;
    const element = box.current as unknown as Element | null;
    if (!element || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const margin = `${nearMargin}px`;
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
  }, [near, nearMargin]);

  if (near) return <NetImage {...props} />;
  return <View ref={box} style={props.style} testID={props.testID} />;
}
