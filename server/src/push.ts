// Word of new chapters by Web Push: when an import appends chapters to a book, every reader who
// shelved it and turned the notices on gets one notice per browser, "《书名》更新了3章", whose tap
// opens the first new chapter. The payload is encrypted for the browser (RFC 8291, aes128gcm) and
// signed with the server's VAPID key (RFC 8292), made on first start and kept in the database.
import type { Repository } from './db/repository.js';
import { pushStore, type PushStore, type PushSubscriptionRow, type VapidKeys } from './db/push.js';

/** What the service worker reads from a notice. */
export interface PushNotice {
  title: string;
  body: string;
  /** The app's address of the first new chapter. */
  url: string;
  /** One notice per book: a later one replaces it on the device. */
  tag: string;
}

export interface SendReport {
  sent: number;
  /** Subscriptions the push service said are gone, now removed. */
  gone: number;
  failed: number;
}

// The contact a push service may use about our traffic (RFC 8292 "sub").
const CONTACT = 'mailto:webmaster@shuhai.invalid';
// A notice kept by the push service for a day at most while the browser is offline.
const TTL_S = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;
// Sends in flight at once.
const PARALLEL = 8;

// Loaded on first use: a server whose readers never turn notices on does without it.
const loadWebPush = () => import('web-push');

/** The server's VAPID key pair, made and stored on first use. */
export async function vapidKeys(store: PushStore): Promise<VapidKeys> {
  const webpush = await loadWebPush();
  return store.vapidKeys(() => webpush.generateVAPIDKeys());
}

/**
 * Push services on the public internet that browsers subscribe to (Chrome, Firefox, Edge, Safari).
 * The server posts to the endpoint a browser hands it; only these are accepted, so that a
 * subscription cannot point the server at another host.
 */
const PUSH_SERVICES = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^[a-z0-9-]+\.notify\.windows\.com$/,
  /^web\.push\.apple\.com$/,
];

export function knownPushService(url: URL): boolean {
  return url.protocol === 'https:' && url.port === '' && PUSH_SERVICES.some((host) => host.test(url.hostname));
}

async function sendOne(keys: VapidKeys, sub: PushSubscriptionRow, payload: string, topic: string): Promise<number> {
  const webpush = await loadWebPush();
  const details = webpush.generateRequestDetails(
    { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    payload,
    {
      vapidDetails: { subject: CONTACT, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: TTL_S,
      topic,
    },
  );
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  const res = await fetch(details.endpoint, {
    method: 'POST',
    headers,
    body: details.body ?? undefined,
    redirect: 'manual',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  await res.arrayBuffer().catch(() => {});
  return res.status;
}

/** Sends the notice to each subscription, a few at a time; removes those the push service says are gone. */
export async function sendNotice(
  store: PushStore,
  subs: PushSubscriptionRow[],
  notice: PushNotice,
  log: (line: string) => void = () => {},
): Promise<SendReport> {
  const report: SendReport = { sent: 0, gone: 0, failed: 0 };
  if (subs.length === 0) return report;
  const keys = await vapidKeys(store);
  const payload = JSON.stringify(notice);
  // The Topic header allows base64url characters only.
  const topic = notice.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
  let next = 0;
  const worker = async () => {
    while (next < subs.length) {
      const sub = subs[next++];
      try {
        const status = await sendOne(keys, sub, payload, topic);
        if (status >= 200 && status < 300) report.sent++;
        else if (status === 404 || status === 410) {
          report.gone++;
          await store.dropEndpoint(sub.endpoint);
        } else {
          report.failed++;
          log(`push to ${new URL(sub.endpoint).host} refused: HTTP ${status}`);
        }
      } catch (err) {
        report.failed++;
        log(`push to ${new URL(sub.endpoint).host} failed: ${(err as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, subs.length) }, worker));
  return report;
}

/** What an import wrote, as far as notices care. */
export interface ImportWritten {
  bookId: number;
  created: boolean;
  /** Chapters written by the import, after `kept` stored ones. */
  added: number;
  kept: number;
}

/**
 * Tells the book's readers about chapters an import appended. A new book has no readers yet,
 * and a replaced one gained no chapters of its own, so neither sends anything.
 */
export async function notifyNewChapters(
  repo: Repository,
  written: ImportWritten,
  replaced: boolean,
  log?: (line: string) => void,
): Promise<SendReport> {
  const none: SendReport = { sent: 0, gone: 0, failed: 0 };
  if (written.created || replaced || written.added === 0) return none;
  const store = pushStore(repo);
  const subs = await store.subscribersOf(written.bookId);
  if (subs.length === 0) return none;
  const book = await repo.getBook(written.bookId);
  const first = await store.chapterAt(written.bookId, written.kept + 1);
  if (!book || !first) return none;
  return sendNotice(
    store,
    subs,
    {
      title: '书海',
      body: `《${book.name}》更新了${written.added}章`,
      url: `/book/${written.bookId}/chapter/${first}`,
      tag: `book-${written.bookId}`,
    },
    log,
  );
}
