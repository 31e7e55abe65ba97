import { useRoute } from '@react-navigation/native';
import { useCallback, useState } from 'react';

// The app's stack. Every chapter move pushes a reader and back passes through each, so a long
// read stacks hundreds of them. Covered by more than the nearest few, a reader keeps only where
// it was left (below); in the browser its screen is then not drawn at all, wrappers included,
// and it is drawn again from that place when it comes near the top.

/** Covered readers nearer the top than this stay drawn. */
export const nearReaders = 2;

// Where each put-away reader was left, by its route's key; the web's stack drops a place once its
// route is gone.
export const kept = new Map<string, number>();

/** Where this screen's reader was left when it was put away (null if never), and the setter. */
export function useKeptPlace(): [number | null, (fraction: number) => void] {
  const key = useRoute().key;
  const [place, setPlace] = useState<number | null>(() => kept.get(key) ?? null);
  const keep = useCallback(
    (fraction: number) => {
      kept.set(key, fraction);
      setPlace(fraction);
    },
    [key],
  );
  return [place, keep];
}
