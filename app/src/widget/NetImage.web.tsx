import { useState, type CSSProperties } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import type { NetImageProps } from './NetImage';

// The browser's own <img> with a srcset does all that the screens ask of a network picture on the
// web (a fitted box, a fade-in, a placeholder); expo-image's web view would be a large part of the
// first load for it.

interface Source {
  uri?: string;
  width?: number;
}

function sourcesOf(source: NetImageProps['source']): Source[] {
  if (Array.isArray(source)) return source as Source[];
  if (source && typeof source === 'object') return [source as Source];
  if (typeof source === 'string') return [{ uri: source }];
  return [];
}

const fits: Record<string, CSSProperties['objectFit']> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'fill',
  none: 'none',
  'scale-down': 'scale-down',
};

export default function NetImage({
  source,
  style,
  contentFit = 'cover',
  transition,
  placeholder,
  placeholderContentFit,
  accessibilityLabel,
  testID,
  onError,
  onLoad,
}: NetImageProps) {
  const [loaded, setLoaded] = useState(false);
  const sources = sourcesOf(source).filter((s) => s.uri);
  const sized = sources.filter((s) => typeof s.width === 'number');
  const flat = StyleSheet.flatten(style) ?? {};
  // The box's width in CSS pixels picks the candidate; a box sized by its parent falls back to the screen's.
  const sizes = typeof flat.width === 'number' ? `${flat.width}px` : undefined;
  const fade = typeof transition === 'number' ? transition : 0;
  const duration = typeof transition === 'object' && transition ? (transition.duration ?? 0) : fade;
  const imgStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: fits[String(contentFit)] ?? 'cover',
    opacity: loaded || !duration ? 1 : 0,
    transition: duration ? `opacity ${duration}ms` : undefined,
  };
  return (
    <View style={[styles.box, style]} testID={testID}>
      {placeholder && !loaded ? (
        <Image
          source={placeholder as ImageSourcePropType}
          style={StyleSheet.absoluteFill}
          resizeMode={placeholderContentFit === 'contain' ? 'contain' : 'cover'}
        />
      ) : null}
      {sources.length ? (
        <img
          alt={accessibilityLabel ?? ''}
          src={(sized.length ? sized[0] : sources[0]).uri}
          srcSet={sized.length > 1 ? sized.map((s) => `${s.uri} ${s.width}w`).join(', ') : undefined}
          sizes={sized.length > 1 ? sizes : undefined}
          decoding="async"
          draggable={false}
          style={imgStyle}
          onLoad={() => {
            setLoaded(true);
            onLoad?.(undefined as never);
          }}
          onError={() => onError?.(undefined as never)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
