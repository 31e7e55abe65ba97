import { bindMediaSession, describeMediaSession, type MediaControls, type SessionLike } from './mediaSession';

function fakeSession() {
  const handlers = new Map<string, (() => void) | null>();
  const session: SessionLike = {
    metadata: null,
    playbackState: 'none',
    // The throw comes before the `set`, so a refused action leaves no key in the map. `no-seek` is
    // a switch, not an action: its presence alone turns the refusal on, whatever its value.
    setActionHandler: (action, handler) => {
      // Like a browser that has no skip-ahead button.
      if (action === 'seekforward' && handlers.has('no-seek')) throw new TypeError('not supported');
      handlers.set(action, handler);
    },
  };
  return { session, handlers };
}

const controls = (): MediaControls & Record<string, jest.Mock> => ({
  play: jest.fn(),
  pause: jest.fn(),
  stop: jest.fn(),
  nextParagraph: jest.fn(),
  previousParagraph: jest.fn(),
  nextChapter: jest.fn(),
});

describe('the media session', () => {
  it('sends each button to the latest controls, and clears everything when the reading ends', () => {
    const { session, handlers } = fakeSession();
    const first = controls();
    let current = first;
    // The getter reads `current` at each press, so assigning new controls below redirects the
    // handlers already bound.
    const unbind = bindMediaSession(session, () => current);
    handlers.get('pause')?.();
    expect(first.pause).toHaveBeenCalled();
    current = controls();
    for (const [action, control] of [
      ['play', 'play'],
      ['stop', 'stop'],
      ['nexttrack', 'nextParagraph'],
      ['previoustrack', 'previousParagraph'],
      ['seekforward', 'nextChapter'],
    ] as const) {
      handlers.get(action)?.();
      expect(current[control]).toHaveBeenCalledTimes(1);
    }
    expect(first.play).not.toHaveBeenCalled();

    describeMediaSession(session, { chapter: '第3章 雪原', book: '测试书', playing: true });
    expect(session.playbackState).toBe('playing');
    describeMediaSession(session, { chapter: '第3章 雪原', book: '测试书', playing: false });
    expect(session.playbackState).toBe('paused');

    unbind();
    // Unbinding sets null and keeps the keys, so the six entries are still here to be checked.
    expect([...handlers.values()].every((h) => h === null)).toBe(true);
    expect(session).toMatchObject({ metadata: null, playbackState: 'none' });
  });

  it('shows the chapter and the book where the browser has MediaMetadata', () => {
    const { session } = fakeSession();
    const made: unknown[] = [];
    (globalThis as { MediaMetadata?: unknown }).MediaMetadata = class {
      constructor(init: unknown) {
        made.push(init);
      }
    };
    try {
      describeMediaSession(session, { chapter: '第3章 雪原', book: '测试书', playing: true });
      expect(made).toEqual([{ title: '第3章 雪原', artist: '测试书', album: '书海' }]);
    } finally {
      delete (globalThis as { MediaMetadata?: unknown }).MediaMetadata;
    }
  });

  it('a browser without one action still gets the others; none at all is no error', () => {
    const { session, handlers } = fakeSession();
    handlers.set('no-seek', null);
    bindMediaSession(session, controls);
    expect(handlers.get('nexttrack')).toEqual(expect.any(Function));
    expect(handlers.has('seekforward')).toBe(false);
    // The second pair of parentheses calls the returned function, so unbinding from no session is
    // covered too.
    expect(() => bindMediaSession(undefined, controls)()).not.toThrow();
  });
});
