// A screen setting the open readers hold (brightness, staying awake). The newest hold's value
// applies; when the last is let go the setting goes back after a moment, so the next chapter's
// reader, opened as the last one is covered, takes over without the screen flickering.

export const releaseGraceMs = 400;

export interface ScreenHold<T> {
  /** Applies `value` until the returned function is called. */
  hold(value: T): () => void;
  /** The value in force, or undefined when nothing holds the setting. */
  held(): T | undefined;
}

export function screenHold<T>(apply: (value: T) => void, release: () => void): ScreenHold<T> {
  const claims: { value: T }[] = [];
  let pending: ReturnType<typeof setTimeout> | undefined;
  let applied = false;
  return {
    hold(value) {
      const claim = { value };
      claims.push(claim);
      clearTimeout(pending);
      pending = undefined;
      applied = true;
      apply(value);
      return () => {
        const i = claims.indexOf(claim);
        if (i < 0) return;
        claims.splice(i, 1);
        const last = claims.at(-1);
        if (last !== undefined) {
          if (i === claims.length) apply(last.value);
          return;
        }
        pending = setTimeout(() => {
          pending = undefined;
          if (applied) release();
          applied = false;
        }, releaseGraceMs);
      };
    },
    held: () => claims.at(-1)?.value,
  };
}
