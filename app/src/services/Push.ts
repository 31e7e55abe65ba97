import { Platform } from 'react-native';
import * as api from './api';

// Word of new chapters in the browser: a push subscription of a service worker of its own (scope
// "/push/", beside the app's offline worker), handed to the server. Phones have none of this: it
// would need Expo push tokens and a push service (see the README), so there it is not offered.

const WORKER = '/push-sw.js';
const SCOPE = '/push/';

/** The result of turning notices on or off: the server's reply, or why it could not be asked. */
export type PushOutcome = api.ApiResult<null> | { kind: 'said'; msg: string };

/** Whether this browser can be told of new chapters at all. */
export function pushAvailable(): boolean {
  return (
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration(SCOPE);
}

/** Whether this browser is subscribed now. */
export async function pushSubscribed(): Promise<boolean> {
  if (!pushAvailable()) return false;
  try {
    const reg = await registration();
    return (await reg?.pushManager.getSubscription()) != null;
  } catch {
    return false;
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** Asks the reader's leave, subscribes this browser and hands the subscription to the server. */
export async function turnPushOn(token: string | null): Promise<PushOutcome> {
  if (!pushAvailable()) return { kind: 'said', msg: '这个浏览器不能接收更新提醒' };
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return { kind: 'said', msg: '浏览器没有允许通知' };
  const key = await api.pushKey();
  if (key.kind === 'failed') return key;
  if (key.kind === 'refused') return { kind: 'said', msg: '服务器不支持更新提醒' };
  try {
    const reg = (await registration()) ?? (await navigator.serviceWorker.register(WORKER, { scope: SCOPE }));
    const subscription =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key.data) }));
    const json = subscription.toJSON();
    const body = { Endpoint: json.endpoint ?? '', P256dh: json.keys?.p256dh ?? '', Auth: json.keys?.auth ?? '' };
    return await api.pushSubscribe(token, body);
  } catch (error) {
    console.log('push subscription failed', error instanceof Error ? error.name : 'unknown');
    return { kind: 'said', msg: '这个浏览器不能接收更新提醒' };
  }
}

/** Ends this browser's subscription, here and on the server. */
export async function turnPushOff(token: string | null): Promise<PushOutcome> {
  const reg = pushAvailable() ? await registration() : undefined;
  const subscription = await reg?.pushManager.getSubscription();
  if (!subscription) return { kind: 'said', msg: '已关闭更新提醒' };
  const endpoint = subscription.endpoint;
  await subscription.unsubscribe().catch(() => false);
  return api.pushUnsubscribe(token, endpoint);
}

/**
 * A tap on a notice while the app is open: the worker asks the open tab to show the chapter. The
 * address is the app's own (the worker sends only this site's), opened as a reload would.
 */
export function watchPushOpens(): void {
  if (!pushAvailable()) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, url } = data as { type?: unknown; url?: unknown };
    if (type !== 'shuhai-open' || typeof url !== 'string') return;
    const target = new URL(url, window.location.origin);
    if (target.origin === window.location.origin) window.location.assign(target.href);
  });
}
