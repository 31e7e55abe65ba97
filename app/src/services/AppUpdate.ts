// New builds of the web app. The service worker (sw.js, made at build time) installs a new build
// beside the running one, where it waits; the app then offers to reload into it rather than
// changing under the reader. With the offer ignored, the next start takes it. On phones nothing
// registers a worker, so no build is ever waiting.

type Listener = () => void;

export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string): Promise<WorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void, options?: { once?: boolean }): void;
}

export interface WorkerRegistration {
  readonly waiting: WaitingWorker | null;
  readonly installing: WaitingWorker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

export interface WaitingWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

const listeners = new Set<Listener>();
let waiting: WaitingWorker | null = null;
let container: WorkerContainer | null = null;

function ready(worker: WaitingWorker): void {
  waiting = worker;
  listeners.forEach((listener) => listener());
}

/** Whether a new build is installed and waiting for the reader's tap. */
export function updateReady(): boolean {
  return waiting !== null;
}

/** Called when a new build becomes ready; answers the unsubscribe. */
export function onUpdateReady(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Registers the worker and watches for new builds. Without a controller there was no old build to replace. */
export async function watchForUpdates(sw: WorkerContainer, url = '/sw.js'): Promise<WorkerRegistration> {
  container = sw;
  waiting = null;
  const registration = await sw.register(url);
  if (registration.waiting && sw.controller) ready(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const next = registration.installing;
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed' && sw.controller) ready(next);
    });
  });
  return registration;
}

/** The reader's tap: the waiting build takes over, then the page reloads into it. */
export function applyUpdate(reload: () => void = () => window.location.reload()): void {
  if (!waiting || !container) return;
  container.addEventListener('controllerchange', reload, { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}
