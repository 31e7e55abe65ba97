// The browser's Media Session: the chapter's title on the lock screen and in the media
// notification, and the headset's and lock screen's buttons for the reading aloud. Headsets send
// play/pause for one press, nexttrack for two and previoustrack for three; those move a
// paragraph. The next chapter is seekforward, the lock screen's skip-ahead button.

export interface MediaControls {
  play(): void;
  pause(): void;
  stop(): void;
  nextParagraph(): void;
  previousParagraph(): void;
  nextChapter(): void;
}

type Action = 'play' | 'pause' | 'stop' | 'nexttrack' | 'previoustrack' | 'seekforward';

/** The part of `navigator.mediaSession` used here. */
export interface SessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: Action, handler: (() => void) | null): void;
}

const actions: [Action, keyof MediaControls][] = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['stop', 'stop'],
  ['nexttrack', 'nextParagraph'],
  ['previoustrack', 'previousParagraph'],
  ['seekforward', 'nextChapter'],
];

/** The browser's media session, where it has one. */
export function browserMediaSession(): SessionLike | undefined {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
}

/** Hands the session's buttons to `controls()` (the latest controls at each press) until the returned function is called. */
export function bindMediaSession(session: SessionLike | undefined, controls: () => MediaControls): () => void {
  if (session === undefined) return () => {};
  for (const [action, control] of actions) {
    try {
      session.setActionHandler(action, () => controls()[control]());
    } catch {
      // A browser without this action: its button is simply not shown.
    }
  }
  return () => {
    for (const [action] of actions) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // As above.
      }
    }
    session.metadata = null;
    session.playbackState = 'none';
  };
}

/** What the lock screen shows: the chapter, the book, and whether it is being read. */
export function describeMediaSession(
  session: SessionLike | undefined,
  info: { chapter: string; book: string; playing: boolean },
): void {
  if (session === undefined) return;
  if (typeof MediaMetadata !== 'undefined')
    session.metadata = new MediaMetadata({ title: info.chapter, artist: info.book, album: '书海' });
  session.playbackState = info.playing ? 'playing' : 'paused';
}
