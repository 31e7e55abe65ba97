import { ReadingLimits, type ReadingItem, type ReadingPlace as WirePlace } from '@shuhai/protocol/reading';
import { onlineManager } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import { AppState, Platform } from 'react-native';
import Config from '../config/Config';
import * as api from './api';
import { deviceName } from './DeviceName';
import { text } from './Json';
import { allUnsent, itemsSent, onItemsChanged, takeItems, unsentItems } from './ReadingItems';
import { currentSession, settledSession, tokenOf, watchSession } from './Session';
import Storage, { type ReadingPlace } from './Storage';

// The reader's places and reading items, on the account. Everything is written on the device
// first; what the account lacks waits in a stored queue (places) or is marked unsent in the item
// store, and goes out in batches: at most one request every `everyMs` while reading, one more
// when the reader closes or the app goes to the background, and again when the network is back.
// Without a session, or against a server without these endpoints, nothing leaves the device.

export const syncTiming = {
  /** The least time between two requests while reading. */
  everyMs: 10_000,
  /** After a failed request, the wait before the next try (doubled up to `retryMaxMs`). */
  retryMs: 15_000,
  retryMaxMs: 5 * 60_000,
  /** A server found without the endpoints is asked again after this long (it may have been upgraded). */
  absentMs: 24 * 60 * 60_000,
};

/** Another device's place, newer than this device's last one in the book. */
export interface OtherPlace {
  bookId: string;
  chapterId: number;
  offset: number;
  /** The book read, 0-100. */
  percent: number;
  device: string;
  at: number;
}

/** An id as the wire carries it: a positive 4-byte integer; anything else stays on the device. */
export function wireId(id: unknown): number | undefined {
  const t = text(id);
  if (!/^[1-9][0-9]{0,9}$/.test(t)) return undefined;
  const n = Number(t);
  return n <= 2 ** 31 - 1 ? n : undefined;
}

// ---- the queue and its sending ----

let timer: ReturnType<typeof setTimeout> | undefined;
let sending: Promise<void> | undefined;
// Asked for while a request was out: `soon` at the next allowed moment, `now` at once.
let again: 'soon' | 'now' | null = null;
let lastSend = -Infinity;
let failures = 0;
let started = false;
// Goes up at each merge: a batch that was out for the session before takes nothing off the queue.
let epoch = 0;
let stopWatching: (() => void)[] = [];

// Per server address, when it was found without the endpoints; read from the device once.
let absent: Record<string, number> | undefined;

async function absentHere(): Promise<boolean> {
  if (absent === undefined) {
    try {
      absent = (await Storage.get('readingSyncAbsent')) ?? {};
    } catch {
      absent = {};
    }
  }
  const at = absent[Config.domain];
  return at !== undefined && Date.now() - at < syncTiming.absentMs;
}

function markAbsent(): void {
  absent = { ...(absent ?? {}), [Config.domain]: Date.now() };
  const domain = Config.domain;
  const now = absent[domain];
  Storage.update('readingSyncAbsent', (had) => ({ ...(had ?? {}), [domain]: now })).catch(() => undefined);
}

function start(): void {
  if (started) return;
  started = true;
  // A login merges the device's places and items into the account, once per session.
  const merge = () => {
    const token = tokenOf(currentSession());
    if (token !== null) void mergeOnce(token);
  };
  stopWatching.push(watchSession(merge));
  merge();
  // A bookmark, highlight or note made or changed here goes with the next batch.
  stopWatching.push(onItemsChanged(() => schedule()));
  stopWatching.push(
    onlineManager.subscribe((online) => {
      if (online) schedule(0);
    }),
  );
  const app = AppState.addEventListener('change', (state) => {
    if (state !== 'active') void flushReadingSync();
  });
  stopWatching.push(() => app.remove());
  if (Platform.OS === 'web' && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    const hide = () => void flushReadingSync();
    window.addEventListener('pagehide', hide);
    stopWatching.push(() => window.removeEventListener('pagehide', hide));
  }
}

/** Sends at the next allowed moment: `everyMs` after the last request, or after `wait` when given. */
function schedule(wait?: number): void {
  start();
  if (sending !== undefined) {
    if (wait === 0) again = 'now';
    else again ??= 'soon';
    return;
  }
  const due = wait ?? Math.max(0, lastSend + syncTiming.everyMs - Date.now());
  if (timer !== undefined) {
    if (wait === undefined) return;
    clearTimeout(timer);
  }
  timer = setTimeout(() => {
    timer = undefined;
    void send();
  }, due);
}

/** Sends what waits now, whatever the interval (the reader closing, the app going away). */
export function flushReadingSync(): Promise<void> {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (sending !== undefined) {
    again = 'now';
    return sending;
  }
  return send();
}

/** Picks up what a run before this one left waiting (and merges a session not merged yet). */
export function resumeReadingSync(): void {
  void settledSession().then(() => schedule());
}

function send(): Promise<void> {
  sending = sendBatches().finally(() => {
    sending = undefined;
    if (again !== null) {
      const wait = again === 'now' ? 0 : undefined;
      again = null;
      schedule(wait);
    }
  });
  return sending;
}

async function sendBatches(): Promise<void> {
  const session = currentSession().status === 'reading' ? await settledSession() : currentSession();
  const token = tokenOf(session);
  if (token === null || (await absentHere()) || !onlineManager.isOnline()) return;
  for (;;) {
    const mine = epoch;
    let queue;
    try {
      queue = (await Storage.get('readingSyncQueue')) ?? { places: {} };
    } catch {
      queue = { places: {} };
    }
    const places = Object.values(queue.places).slice(0, ReadingLimits.batch);
    let items: ReadingItem[] = [];
    if (places.length < ReadingLimits.batch) {
      try {
        items = (await unsentItems()).slice(0, ReadingLimits.batch - places.length);
      } catch {
        items = [];
      }
    }
    if (places.length === 0 && items.length === 0) return;
    lastSend = Date.now();
    const reply = await api.readingSync(token, { Places: places, Items: items });
    if (reply.kind === 'failed') {
      if (reply.missing === true) {
        markAbsent();
        return;
      }
      failures += 1;
      schedule(Math.min(syncTiming.retryMaxMs, syncTiming.retryMs * 2 ** (failures - 1)));
      return;
    }
    failures = 0;
    // A refusal (a session ended, a limit) is not asked again: the batch stays on the device.
    if (reply.kind === 'refused') return;
    if (mine !== epoch) return;
    await dropSent(places);
    if (items.length > 0) await itemsSent(items);
    // A batch that was full leaves more: on at once, a backlog is not the reader's pace.
    if (places.length + items.length < ReadingLimits.batch) return;
  }
}

/** Takes the sent places off the queue, unless a newer one took their place meanwhile. */
function dropSent(sent: WirePlace[]): Promise<void> {
  return Storage.update('readingSyncQueue', (queue) => {
    if (queue === null) return null;
    const places = { ...queue.places };
    for (const p of sent) {
      const key = String(p.BookId);
      if (places[key]?.UpdatedAt === p.UpdatedAt) delete places[key];
    }
    return { ...queue, places };
  }).catch(() => undefined);
}

function enqueue(places: WirePlace[]): Promise<void> {
  return Storage.update('readingSyncQueue', (queue) => {
    const next = { ...(queue?.places ?? {}) };
    for (const p of places) {
      const had = next[String(p.BookId)];
      if (had === undefined || had.UpdatedAt <= p.UpdatedAt) next[String(p.BookId)] = p;
    }
    return { ...(queue ?? {}), places: next };
  }).catch(() => undefined);
}

function wirePlace(bookId: unknown, place: ReadingPlace): WirePlace | undefined {
  const book = wireId(bookId);
  const chapter = wireId(place.articleId);
  if (book === undefined || chapter === undefined) return undefined;
  return {
    BookId: book,
    ChapterId: chapter,
    // A place kept before offsets were is the chapter's top.
    Offset: place.offset ?? 0,
    Percent: Math.round(Math.max(0, Math.min(100, place.percent ?? 0)) * 10) / 10,
    Device: deviceName(),
    UpdatedAt: place.at,
  };
}

// ---- the place of each book ----

// Books where the account's place is being asked, or is newer and was left alone: this device's
// place does not go out until the reader moves on (scrolls, turns a page).
const held = new Set<string>();

/**
 * A place the device just stored. `moved`: the reader scrolled or turned to it (opening a
 * chapter, coming back to it or staying on it is not moving on).
 */
export function placeRecorded(bookId: unknown, place: ReadingPlace, moved: boolean): void {
  const book = text(bookId);
  if (moved) held.delete(book);
  else if (held.has(book)) return;
  const wire = wirePlace(bookId, place);
  if (wire === undefined) return;
  void enqueue([wire]).then(() => schedule());
}

// The other device's place offered per book, until it is taken or left.
const offers = new Map<string, OtherPlace>();
const watchers = new Set<() => void>();
const publish = () => watchers.forEach((w) => w());
// Per session and book: the `since` of the last items read from the account this run.
const itemsSince = new Map<string, number>();

function differs(other: WirePlace, mine: ReadingPlace | null): boolean {
  if (mine === null) return true;
  if (wireId(mine.articleId) !== other.ChapterId) return true;
  // A place kept before offsets were: its chapter is all there is to compare.
  return mine.offset !== undefined && mine.offset !== other.Offset;
}

/**
 * The reader opens the book: asks the account for its newest place and brings the book's items
 * in. `mine` is this device's place as it was before this opening. While the answer is awaited,
 * and after when the account's place is newer and elsewhere, this device's place is held back;
 * the newer place is offered (`useOfferedPlace`).
 */
export function bookOpened(bookId: unknown, mine: ReadingPlace | null): Promise<OtherPlace | null> {
  const book = text(bookId);
  const asked = askAccount(bookId, mine).catch(() => null);
  asking.set(book, asked);
  void asked.then(() => {
    if (asking.get(book) === asked) asking.delete(book);
  });
  return asked;
}

// Per book, the question to the account under way.
const asking = new Map<string, Promise<unknown>>();

async function askAccount(bookId: unknown, mine: ReadingPlace | null): Promise<OtherPlace | null> {
  const book = text(bookId);
  start();
  const session = currentSession().status === 'reading' ? await settledSession() : currentSession();
  const token = tokenOf(session);
  if (book === '' || token === null || wireId(bookId) === undefined) return null;
  // A server without the endpoints holds nothing back (its shelf follows the chapter as before).
  if (await absentHere()) return null;
  held.add(book);
  let offered: OtherPlace | null = null;
  try {
    const [place, pulled] = await Promise.all([
      api.readingPlace(token, bookId as api.WireId),
      api.readingItems(token, bookId as api.WireId, itemsSince.get(token + ' ' + book) ?? 0),
    ]);
    if ((place.kind === 'failed' && place.missing === true) || (pulled.kind === 'failed' && pulled.missing === true)) {
      markAbsent();
      return null;
    }
    if (pulled.kind === 'ok') {
      await takeItems(pulled.data.items);
      itemsSince.set(token + ' ' + book, pulled.data.since);
    }
    const other = place.kind === 'ok' ? place.data : null;
    if (other !== null && other.UpdatedAt > (mine?.at ?? -1) && differs(other, mine)) {
      offered = {
        bookId: book,
        chapterId: other.ChapterId,
        offset: other.Offset,
        percent: other.Percent,
        device: other.Device,
        at: other.UpdatedAt,
      };
      offers.set(book, offered);
      publish();
    }
    return offered;
  } finally {
    if (offered === null && held.delete(book)) void sendLocal(bookId);
  }
}

/** What the device holds for the book goes out (it was held back while the account was asked). */
async function sendLocal(bookId: unknown): Promise<void> {
  let place: ReadingPlace | undefined;
  try {
    place = (await Storage.get('readingProgress'))?.[text(bookId)];
  } catch {
    return;
  }
  if (place === undefined) return;
  const queued = (await Storage.get('readingSyncQueue').catch(() => null))?.places[text(bookId)];
  const wire = wirePlace(bookId, place);
  if (wire === undefined || (queued !== undefined && queued.UpdatedAt >= wire.UpdatedAt)) return;
  await enqueue([wire]);
  schedule();
}

/**
 * Whether this device's place in the book is held back once the account has answered (a newer
 * place elsewhere is offered, or was left alone): the shelf's "已读到" is not moved to it either.
 */
export async function placeHeld(bookId: unknown): Promise<boolean> {
  const book = text(bookId);
  await asking.get(book);
  return held.has(book);
}

/** The other device's place offered for the book, if any. */
export function offeredPlace(bookId: unknown): OtherPlace | undefined {
  return offers.get(text(bookId));
}

export function useOfferedPlace(bookId: unknown): OtherPlace | undefined {
  return useSyncExternalStore(
    (w) => {
      watchers.add(w);
      return () => watchers.delete(w);
    },
    () => offers.get(text(bookId)),
  );
}

/**
 * 跳转: the offered place becomes this device's place in the book (the reader then opens it);
 * 留在这里 (`take` false): the offer goes, and this device's place stays held back until the
 * reader moves on.
 */
export async function answerOffer(bookId: unknown, take: boolean): Promise<OtherPlace | undefined> {
  const book = text(bookId);
  const offer = offers.get(book);
  offers.delete(book);
  publish();
  if (offer === undefined || !take) return offer;
  held.delete(book);
  // This device is there now: an older place of its own on the account is not offered back.
  const place: ReadingPlace = {
    articleId: offer.chapterId,
    fraction: 0,
    offset: offer.offset,
    percent: offer.percent,
    at: Math.max(Date.now(), offer.at),
  };
  await Storage.update('readingProgress', (all) => ({ ...(all ?? {}), [book]: place })).catch(() => undefined);
  return offer;
}

// ---- a login ----

async function mergeOnce(token: string): Promise<void> {
  const merged = await Storage.get('readingSyncMerged').catch(() => null);
  if (merged === token || tokenOf(currentSession()) !== token) return;
  await Storage.set('readingSyncMerged', token).catch(() => undefined);
  await mergeAfterLogin();
}

/**
 * After a login: every place and item the device holds goes to the account, where the newest
 * place per book wins and the items are united (per item, the later change).
 */
export async function mergeAfterLogin(): Promise<void> {
  let all: Record<string, ReadingPlace> = {};
  try {
    all = (await Storage.get('readingProgress')) ?? {};
  } catch {
    all = {};
  }
  const wires: WirePlace[] = [];
  for (const [book, place] of Object.entries(all)) {
    // A book whose newer place on the account is being offered keeps it until the reader moves on.
    const wire = held.has(book) ? undefined : wirePlace(book, place);
    if (wire !== undefined) wires.push(wire);
  }
  epoch += 1;
  await enqueue(wires);
  await allUnsent().catch(() => undefined);
  schedule(0);
}

/** Back to the state of a fresh start (tests). */
export function resetReadingSyncForTest(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  sending = undefined;
  again = null;
  lastSend = -Infinity;
  failures = 0;
  absent = undefined;
  held.clear();
  offers.clear();
  itemsSince.clear();
  asking.clear();
  stopWatching.forEach((stop) => stop());
  stopWatching = [];
  started = false;
}
