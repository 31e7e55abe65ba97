import { useSyncExternalStore } from 'react';

// 自动阅读: at most one reader screen runs it. At a chapter's end it is handed on, and the next
// chapter's reader (a screen of its own, pushed on the stack) takes it up when it opens.

let owner: symbol | null = null;
let handedOn = false;
const listeners = new Set<() => void>();

function publish(next: symbol | null) {
  owner = next;
  for (const listener of listeners) listener();
}

export function startAutoRead(me: symbol): void {
  handedOn = false;
  publish(me);
}

export function stopAutoRead(): void {
  handedOn = false;
  if (owner !== null) publish(null);
}

/** The reader running it is about to open the next chapter, which goes on with it. */
export function handOnAutoRead(): void {
  handedOn = true;
  publish(null);
}

/** A reader just opened takes up a run handed on; answers whether it did. */
export function takeAutoRead(me: symbol): boolean {
  if (!handedOn) return false;
  handedOn = false;
  publish(me);
  return true;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The reader screen running 自动阅读, or null. */
export function useAutoReadOwner(): symbol | null {
  return useSyncExternalStore(subscribe, () => owner);
}
