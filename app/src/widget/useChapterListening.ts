import { useEffect, useRef, useLayoutEffect, useState } from 'react';
import type * as api from '../services/api';
import { useSection } from '../services/Load';
import { show } from '../services/Offline';
import {
  bindMediaSession,
  browserMediaSession,
  describeMediaSession,
  type MediaControls,
} from '../services/mediaSession';
import {
  continueInNextChapter,
  hasChineseVoice,
  pauseListening,
  resumeListening,
  setListeningRate,
  setSleepTimer,
  skipParagraph,
  startListening,
  stopListening,
  stopListeningOf,
  takeContinuation,
  useListening,
  useSleepTimer,
  type Paragraph,
} from '../services/Speech';
import { speechRates } from '../services/ReaderSettings';
import { parseHtml } from './parseHtml';
import { showToast } from './Toast';

/** The paragraphs to read aloud, each marked with the index of its block in the body. */
export function spokenParagraphs(html: string): Paragraph[] {
  const out: Paragraph[] = [];
  parseHtml(html).forEach((block, i) => {
    if (block.kind === 'image') return;
    const words = block.runs
      .map((r) => r.text)
      .join('')
      .trim();
    if (words !== '') out.push({ text: words, mark: i });
  });
  return out;
}

// The button keeps its short label; the reason is read out and shown by a tap.
export const noVoiceReason = '此设备没有中文语音，无法听书';

/**
 * "听书" for one reader screen: the button, whether this screen is reading aloud, and the
 * block to highlight. At the chapter's end `onEnd` opens the next one, which reads on. On the
 * web the browser's media session shows the chapter and takes the headset's buttons.
 */
export function useChapterListening(
  html: string,
  ready: boolean,
  rateIndex: number,
  onEnd: () => void,
  about: { chapter: string; bookId: api.WireId },
) {
  const state = useListening();
  const sleep = useSleepTimer();
  const [me] = useState(() => Symbol('listener'));
  const [carryOn] = useState(takeContinuation);
  const [voice, setVoice] = useState<boolean | undefined>(undefined);
  const mine = state.owner === me;

  useEffect(() => {
    let live = true;
    void hasChineseVoice().then((has) => {
      if (live) setVoice(has);
    });
    return () => {
      live = false;
    };
  }, []);

  // This screen's reading ends with it; a reader put away under the stack leaves another's alone.
  useEffect(() => () => stopListeningOf(me), [me]);

  const toNextChapter = () => {
    continueInNextChapter();
    onEnd();
  };
  const start = () => {
    startListening(me, spokenParagraphs(html), 0, speechRates[rateIndex], toNextChapter);
  };

  // What the effects below read when they run, not a reason to run them. (Not effect events:
  // React 19.2 does not refresh those inside memo or forwardRef components.)
  const latest = useRef({ start, mine });
  useEffect(() => {
    latest.current = { start, mine };
  });

  // Once, when the chapter opened by a reading is there.
  useEffect(() => {
    if (carryOn && ready && voice === true) latest.current.start();
  }, [carryOn, ready, voice]);

  // A new rate reaches this screen's reading, not one that another screen has taken over since.
  useEffect(() => {
    if (latest.current.mine) setListeningRate(speechRates[rateIndex]);
  }, [rateIndex]);

  const toggle = () => {
    if (voice === false) {
      showToast(noVoiceReason);
      return;
    }
    if (mine && state.phase === 'playing') pauseListening();
    else if (mine && state.phase === 'paused') resumeListening();
    else start();
  };

  let label = '听书';
  let accessibilityLabel = '听书，朗读本章';
  if (voice === false) accessibilityLabel = '听书，' + noVoiceReason;
  else if (mine && state.phase === 'playing') label = accessibilityLabel = '暂停';
  else if (mine && state.phase === 'paused') label = accessibilityLabel = '继续';

  const active = mine && state.phase !== 'idle';
  const playing = mine && state.phase === 'playing';
  // The book's name for the lock screen: the book page's answer when it is there, else asked once.
  const book = useSection(['show', about.bookId], () => show(about.bookId), { enabled: active, staleTime: Infinity });
  const controls: MediaControls = {
    play: resumeListening,
    pause: pauseListening,
    stop: stopListening,
    nextParagraph: () => skipParagraph(1),
    previousParagraph: () => skipParagraph(-1),
    nextChapter: () => skipParagraph(Infinity),
  };
  const latestControls = useRef(controls);
  useLayoutEffect(() => {
    latestControls.current = controls;
  });
  useEffect(
    () => (active ? bindMediaSession(browserMediaSession(), () => latestControls.current) : undefined),
    [active],
  );
  const bookName = book.data?.Name ?? '';
  useEffect(() => {
    if (active) describeMediaSession(browserMediaSession(), { chapter: about.chapter, book: bookName, playing });
  }, [active, playing, about.chapter, bookName]);

  return {
    button: { label, accessibilityLabel, onPress: toggle },
    active,
    paused: mine && state.phase === 'paused',
    highlight: mine ? state.mark : -1,
    toggle,
    stop: stopListening,
    sleep,
    setSleep: setSleepTimer,
  };
}
