import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Platform } from 'react-native';
import { handOnAutoRead, startAutoRead, stopAutoRead, takeAutoRead, useAutoReadOwner } from '../services/AutoRead';
import { autoPageSeconds, autoScrollSpeeds, updateReaderSettings } from '../services/ReaderSettings';

// 自动阅读 for one reader screen: the scroll mode scrolls a little every frame, the paged modes
// turn a page every few seconds. A finger on the page holds it; lifting it goes on.

/** A chapter that stops moving for this long is at its end (one shorter than the screen never moves). */
const stillMs = 1500;
/** The reader's own scroll by more than this moves the run to where the reader went. */
const ownScroll = 40;

export interface AutoReadOptions {
  paged: boolean;
  /** The reader is on screen with nothing over it and the chapter is there. */
  free: boolean;
  /** Index into the speeds. */
  speed: number;
  /** Scroll mode: where the page is, and how to move it. */
  offsetRef: RefObject<number>;
  scrollTo: (y: number) => void;
  /** Scroll mode: the end of the chapter is on screen. */
  atEnd: boolean;
  /** Paged modes: the last page is shown, and how to turn to the next. */
  lastPage: boolean;
  turnPage: () => void;
  /** Opens the next chapter; false when there is none (the end of the book). */
  onEnd: () => boolean;
}

export function useAutoRead(options: AutoReadOptions) {
  const [me] = useState(() => Symbol('auto-read'));
  const running = useAutoReadOwner() === me;
  const [held, setHeld] = useState(false);
  // The latest options and state, for the frame loop and the timer; taken after each commit.
  const latest = useRef(options);
  const runningNow = useRef(running);
  useLayoutEffect(() => {
    latest.current = options;
    runningNow.current = running;
  });

  // A run handed on by the chapter before goes on here; this screen's run ends with it.
  useEffect(() => {
    takeAutoRead(me);
    return () => {
      if (runningNow.current) stopAutoRead();
    };
  }, [me]);

  const end = useCallback(() => {
    handOnAutoRead();
    if (!latest.current.onEnd()) stopAutoRead();
  }, []);

  const { paged, free, speed } = options;
  const moving = running && free && !held;

  // Scroll mode: a few pixels a frame, by the time since the last frame.
  useEffect(() => {
    if (!moving || paged) return;
    const perSecond = autoScrollSpeeds[speed];
    let frame = 0;
    let last: number | undefined;
    let y = latest.current.offsetRef.current;
    let seen = y;
    let stillSince = Date.now();
    const step = (time: number) => {
      const o = latest.current;
      const at = o.offsetRef.current;
      if (Math.abs(at - y) > ownScroll) y = at;
      if (at !== seen) {
        seen = at;
        stillSince = Date.now();
      }
      if (o.atEnd || Date.now() - stillSince > stillMs) {
        end();
        return;
      }
      if (last !== undefined) {
        y += (perSecond * Math.min(100, time - last)) / 1000;
        o.scrollTo(y);
      }
      last = time;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [moving, paged, speed, end]);

  // Paged modes: a page every few seconds; past the last one, the next chapter.
  useEffect(() => {
    if (!moving || !paged) return;
    const timer = setInterval(() => {
      if (latest.current.lastPage) end();
      else latest.current.turnPage();
    }, autoPageSeconds[speed] * 1000);
    return () => clearInterval(timer);
  }, [moving, paged, speed, end]);

  const hold = () => setHeld(true);
  const letGo = () => setHeld(false);
  // Touches on phones; on the web the mouse too (a touch there also ends in a mouse click).
  const touch =
    Platform.OS === 'web'
      ? { onTouchStart: hold, onTouchEnd: letGo, onTouchCancel: letGo, onMouseDown: hold, onMouseUp: letGo }
      : { onTouchStart: hold, onTouchEnd: letGo, onTouchCancel: letGo };

  const setSpeed = (next: number) => {
    if (next >= 0 && next < autoScrollSpeeds.length) void updateReaderSettings({ autoSpeed: next });
  };
  return {
    running,
    /** Held by a finger on the page. */
    held: running && held,
    speed,
    start: () => startAutoRead(me),
    stop: stopAutoRead,
    slower: () => setSpeed(speed - 1),
    faster: () => setSpeed(speed + 1),
    /** Spread on the reader's page. */
    touch: running ? touch : undefined,
  };
}
