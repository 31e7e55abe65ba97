import * as ExpoSpeech from 'expo-speech';
import { useSyncExternalStore } from 'react';

// Reading a chapter aloud, paragraph by paragraph, with the platform's speech. One reading at
// a time in the whole app. Pausing stops the paragraph and resuming starts it again: Android's
// speech cannot pause, and the same rule everywhere keeps the highlight honest.

export type ListenPhase = 'idle' | 'playing' | 'paused';

export interface ListenState {
  phase: ListenPhase;
  /** The reader screen that owns the reading. */
  owner: symbol | null;
  /** The paragraph being read, an index into the owner's list. */
  paragraph: number;
  /** The owner's mark of that paragraph (the reader's block index), -1 when none is read. */
  mark: number;
}

export interface Paragraph {
  text: string;
  mark: number;
}

interface Session {
  owner: symbol;
  paragraphs: Paragraph[];
  rate: number;
  /** After the last paragraph. */
  onEnd: () => void;
}

let state: ListenState = { phase: 'idle', owner: null, paragraph: -1, mark: -1 };
let session: Session | null = null;
// Bumped whenever the utterance in flight stops counting, so its late onDone changes nothing.
let generation = 0;
const listeners = new Set<() => void>();

function publish(next: ListenState) {
  state = next;
  for (const listener of listeners) listener();
}

function isChinese(language: string): boolean {
  return /^(zh|cmn|yue)([-_]|$)/i.test(language);
}

/** The platform's voices; none when it does not answer in time (the web waits for a list that may never come). */
async function voicesWithin(ms: number): Promise<ExpoSpeech.Voice[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<ExpoSpeech.Voice[]>((resolve) => (timer = setTimeout(() => resolve([]), ms)));
  try {
    return await Promise.race([ExpoSpeech.getAvailableVoicesAsync(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the platform has a Chinese voice. The web's list may fill in a moment after the page loads. */
export async function hasChineseVoice(tries = 4, waitMs = 500): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    try {
      const voices = await voicesWithin(waitMs);
      if (voices.some((v) => isChinese(v.language))) return true;
      if (voices.length > 0) return false;
    } catch {
      return false;
    }
  }
  return false;
}

function speakCurrent() {
  const s = session;
  if (s === null) return;
  const mine = ++generation;
  const index = state.paragraph;
  const done = () => {
    if (mine !== generation || session !== s) return;
    if (index + 1 < s.paragraphs.length) {
      publish({ ...state, paragraph: index + 1, mark: s.paragraphs[index + 1].mark });
      speakCurrent();
    } else if (sleep.choice === 'chapter') {
      // 本章结束: the reading ends with the chapter.
      stopListening();
    } else {
      session = null;
      publish({ phase: 'idle', owner: null, paragraph: -1, mark: -1 });
      s.onEnd();
    }
  };
  ExpoSpeech.speak(s.paragraphs[index].text, {
    language: 'zh-CN',
    rate: s.rate,
    // iOS: the system's own audio session for speech, not the app's "solo ambient" one, which the
    // silent switch and a locked screen silence (with the background audio mode in app.json).
    useApplicationAudioSession: false,
    onDone: done,
    onError: () => {
      if (mine !== generation) return;
      stopListening();
    },
  });
}

/** Starts reading `paragraphs` from `from` on; whatever was being read stops. */
export function startListening(
  owner: symbol,
  paragraphs: Paragraph[],
  from: number,
  rate: number,
  onEnd: () => void,
): void {
  void ExpoSpeech.stop();
  generation++;
  if (paragraphs.length === 0) {
    session = null;
    publish({ phase: 'idle', owner: null, paragraph: -1, mark: -1 });
    onEnd();
    return;
  }
  session = { owner, paragraphs, rate, onEnd };
  const first = Math.min(Math.max(0, from), paragraphs.length - 1);
  publish({ phase: 'playing', owner, paragraph: first, mark: paragraphs[first].mark });
  speakCurrent();
}

export function pauseListening(): void {
  if (state.phase !== 'playing') return;
  generation++;
  void ExpoSpeech.stop();
  publish({ ...state, phase: 'paused' });
}

export function resumeListening(): void {
  if (state.phase !== 'paused' || session === null) return;
  publish({ ...state, phase: 'playing' });
  speakCurrent();
}

/** A new speed applies from the paragraph being read, started again. */
export function setListeningRate(rate: number): void {
  if (session === null) return;
  session = { ...session, rate };
  if (state.phase === 'playing') {
    generation++;
    void ExpoSpeech.stop();
    speakCurrent();
  }
}

/** Moves to the paragraph `by` ahead (or back) and reads from there; past the last, the chapter ends (Infinity for the next chapter). */
export function skipParagraph(by: number): void {
  const s = session;
  if (s === null || state.phase === 'idle') return;
  const to = state.paragraph + by;
  if (to < 0) return;
  generation++;
  void ExpoSpeech.stop();
  if (to >= s.paragraphs.length) {
    session = null;
    publish({ phase: 'idle', owner: null, paragraph: -1, mark: -1 });
    s.onEnd();
    return;
  }
  publish({ ...state, phase: 'playing', paragraph: to, mark: s.paragraphs[to].mark });
  speakCurrent();
}

/** Ends the reading only if `owner` has it: a reader put away does not stop another's. */
export function stopListeningOf(owner: symbol): void {
  if (state.owner === owner) stopListening();
}

export function stopListening(): void {
  setSleepTimer(null);
  generation++;
  session = null;
  void ExpoSpeech.stop();
  if (state.phase !== 'idle') publish({ phase: 'idle', owner: null, paragraph: -1, mark: -1 });
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useListening(): ListenState {
  return useSyncExternalStore(subscribe, () => state);
}

// The next chapter's reader starts reading by itself when the last one ended in a reading.
let carryOn = false;

export function continueInNextChapter(): void {
  carryOn = true;
}

/** Whether a reading should go on in the chapter just opened; answers true once. */
export function takeContinuation(): boolean {
  const go = carryOn;
  carryOn = false;
  return go;
}

// The sleep timer: after some minutes, or at the end of the chapter being read, the reading
// stops. It lasts across chapters and ends with the reading.

export type SleepChoice = 15 | 30 | 60 | 'chapter';
export const sleepChoices: readonly SleepChoice[] = [15, 30, 60, 'chapter'];

export interface SleepState {
  choice: SleepChoice | null;
  /** When a timer of minutes fires (ms since the epoch). */
  endsAt: number | null;
}

let sleep: SleepState = { choice: null, endsAt: null };
let sleepTimer: ReturnType<typeof setTimeout> | undefined;
const sleepListeners = new Set<() => void>();

export function setSleepTimer(choice: SleepChoice | null): void {
  clearTimeout(sleepTimer);
  sleepTimer = undefined;
  if (choice === null && sleep.choice === null) return;
  let endsAt: number | null = null;
  if (typeof choice === 'number') {
    endsAt = Date.now() + choice * 60_000;
    sleepTimer = setTimeout(stopListening, choice * 60_000);
  }
  sleep = { choice, endsAt };
  for (const listener of sleepListeners) listener();
}

function subscribeSleep(listener: () => void) {
  sleepListeners.add(listener);
  return () => sleepListeners.delete(listener);
}

export function useSleepTimer(): SleepState {
  return useSyncExternalStore(subscribeSleep, () => sleep);
}
