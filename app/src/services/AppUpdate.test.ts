/*
 * Runs the update rule against a fake worker container, from registration to the reload. Each case
 * sets whether a page is controlled and whether a worker already waits, may install a new one,
 * then checks the prompt, the posted message and the moment of reload. The module under test keeps
 * its state between cases; watchForUpdates clears the waiting worker at the start of each.
 */
import * as updates from './AppUpdate';
import type { WaitingWorker, WorkerContainer, WorkerRegistration } from './AppUpdate';

// A browser's worker container as far as the update rule needs it: a registration whose
// workers change state when the test says so.
function fakeBrowser({ controlled, waitingAtStart }: { controlled: boolean; waitingAtStart: boolean }) {
  const posted: unknown[] = [];
  const handlers: Record<string, (() => void)[]> = {};
  // Handlers are filed by event type alone, so all fake workers share one 'statechange' list.
  const on = (type: string, fn: () => void) => (handlers[type] ??= []).push(fn);
  const fire = (type: string) => handlers[type]?.forEach((fn) => fn());
  const worker = (): WaitingWorker & { state: string } => ({
    state: 'installing',
    postMessage: (message) => posted.push(message),
    addEventListener: (_type, fn) => on('statechange', fn),
  });
  const registration: WorkerRegistration & { installing: WaitingWorker | null } = {
    waiting: waitingAtStart ? { ...worker(), state: 'installed' } : null,
    installing: null,
    addEventListener: (_type, fn) => on('updatefound', fn),
    update: () => Promise.resolve(),
  };
  const container: WorkerContainer = {
    controller: controlled ? {} : null,
    register: () => Promise.resolve(registration),
    addEventListener: (_type, fn) => on('controllerchange', fn),
  };
  // The order matters: the 'updatefound' handler reads `installing` as it runs, and the
  // 'statechange' handler reads `state`, so each is set before its event fires.
  const installNew = () => {
    const next = worker();
    registration.installing = next;
    fire('updatefound');
    next.state = 'installed';
    fire('statechange');
  };
  return { container, installNew, posted, takeOver: () => fire('controllerchange') };
}

describe('a new build of the web app', () => {
  const cases = [
    {
      name: 'the first install (no page was controlled) is no update',
      controlled: false,
      waitingAtStart: false,
      install: true,
      prompt: false,
    },
    {
      name: 'a build installed while an old one runs asks for the tap',
      controlled: true,
      waitingAtStart: false,
      install: true,
      prompt: true,
    },
    {
      name: 'a build left waiting by an earlier visit asks at once',
      controlled: true,
      waitingAtStart: true,
      install: false,
      prompt: true,
    },
    { name: 'nothing new, nothing asked', controlled: true, waitingAtStart: false, install: false, prompt: false },
  ];
  it.each(cases)('$name', async ({ controlled, waitingAtStart, install, prompt }) => {
    const browser = fakeBrowser({ controlled, waitingAtStart });
    const heard = jest.fn();
    // Subscribed before watching, because a build already waiting is announced during
    // watchForUpdates; a later listener would miss that call.
    updates.onUpdateReady(heard);
    await updates.watchForUpdates(browser.container);
    if (install) browser.installNew();
    expect(updates.updateReady()).toBe(prompt);
    expect(heard).toHaveBeenCalledTimes(prompt ? 1 : 0);

    // The tap: the waiting worker is told to take over, and the page reloads only once it has.
    const reload = jest.fn();
    // With no build waiting, applyUpdate returns before it posts or listens, so the later takeover
    // reloads nothing.
    updates.applyUpdate(reload);
    expect(browser.posted).toEqual(prompt ? [{ type: 'SKIP_WAITING' }] : []);
    expect(reload).not.toHaveBeenCalled();
    browser.takeOver();
    expect(reload).toHaveBeenCalledTimes(prompt ? 1 : 0);
  });
});
