/*
 * Runs the wake lock code against a bare event target as the page and a mock `request` that
 * records the locks it grants. A test changes the visibility through `show`, waits with `settle`
 * for the promises to run, then counts the requests and looks up locks in the order they were
 * granted.
 */
import { screenWakeLock, type Sentinel } from './wakeLock';

/** A page whose visibility a test sets, and a browser whose locks it can see and take back. */
function browser() {
  const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  page.visibilityState = 'visible';
  const locks: Sentinel[] = [];
  const request = jest.fn(async () => {
    const lock: Sentinel = {
      released: false,
      release: jest.fn(async () => void (lock.released = true)),
    };
    locks.push(lock);
    return lock;
  });
  const show = (state: DocumentVisibilityState) => {
    // Set before the event goes out: the listener runs inside `dispatchEvent` and reads
    // `visibilityState` there.
    page.visibilityState = state;
    // Hiding the page lets every lock go, as browsers do.
    if (state === 'hidden') for (const lock of locks) lock.released = true;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { page, locks, request, show, nav: { wakeLock: { request } } };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a grant or refusal has been handled
 * by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the screen wake lock', () => {
  it('is taken, taken again when the hidden page is shown, and let go at the end', async () => {
    const b = browser();
    const letGo = screenWakeLock(b.nav, b.page);
    await settle();
    expect(b.request).toHaveBeenCalledTimes(1);
    expect(b.request).toHaveBeenCalledWith('screen');

    b.show('hidden');
    await settle();
    expect(b.request).toHaveBeenCalledTimes(1);
    b.show('visible');
    await settle();
    expect(b.request).toHaveBeenCalledTimes(2);
    expect(b.locks[1].released).toBe(false);

    letGo();
    expect(b.locks[1].release).toHaveBeenCalled();
    b.show('hidden');
    b.show('visible');
    await settle();
    expect(b.request).toHaveBeenCalledTimes(2);
  });

  it('a lock granted after the reader closed is let go at once; a refusal is tried again on the next showing', async () => {
    const b = browser();
    // Let go in the same tick, before the request's promise can answer, so the lock is granted too
    // late to be kept and is released on arrival.
    screenWakeLock(b.nav, b.page)();
    await settle();
    expect(b.locks[0].release).toHaveBeenCalled();

    const refused = browser();
    // The rejection stands in for the mock's body for one call and records no lock, so the second
    // request's lock is `locks[0]`.
    refused.request.mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    screenWakeLock(refused.nav, refused.page);
    await settle();
    refused.show('hidden');
    refused.show('visible');
    await settle();
    expect(refused.request).toHaveBeenCalledTimes(2);
    expect(refused.locks[0].released).toBe(false);
    log.mockRestore();
  });

  it('does nothing in a browser without it', () => {
    const b = browser();
    expect(() => screenWakeLock({}, b.page)()).not.toThrow();
  });
});
