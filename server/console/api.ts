// The console's calls to api/admin/: one result shape, the CSRF header on every change, and the
// login screen when the session has ended.
import type { Envelope } from '@shuhai/protocol/schemas';
import { CsrfHeader } from '@shuhai/protocol/admin';

/**
 * Failures arrive as values, not as rejections, so callers check `ok` before they touch `data`.
 */
export type Result<T> = { ok: true; data: T; msg: string } | { ok: false; msg: string };

/**
 * Shared by post and upload, which read it at the moment of the call; it stays empty until setCsrf
 * has run.
 */
let csrf = '';
let onLoggedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenLoggedOut(fn: () => void): void {
  onLoggedOut = fn;
}

const LOGIN_NEEDED = '请先以管理员身份登录';

/**
 * Code 1 is success. An ended session is recognised by its exact message, so LOGIN_NEEDED must
 * match the server's text. The caller still gets a failed result after the logged-out callback has
 * run.
 */
function judge<T>(json: Envelope<T>): Result<T> {
  if (json.code === 1) return { ok: true, data: json.data as T, msg: json.msg };
  if (json.msg === LOGIN_NEEDED) onLoggedOut();
  return { ok: false, msg: json.msg };
}

export async function get<T>(path: string): Promise<Result<T>> {
  try {
    const res = await fetch(`/${path}`, { credentials: 'same-origin' });
    return judge((await res.json()) as Envelope<T>);
  } catch {
    // Also reached when the reply is not JSON.
    return { ok: false, msg: '网络错误，请重试' };
  }
}

export async function post<T>(path: string, body: unknown = {}): Promise<Result<T>> {
  try {
    const res = await fetch(`/${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json; charset=utf-8', [CsrfHeader]: csrf },
      body: JSON.stringify(body),
    });
    return judge((await res.json()) as Envelope<T>);
  } catch {
    return { ok: false, msg: '网络错误，请重试' };
  }
}

/** Bytes sent as they are, with the upload's progress (0..1) reported as it goes. */
export function upload<T>(path: string, data: Blob, progress?: (fraction: number) => void): Promise<Result<T>> {
  return new Promise((resolve) => {
    // XMLHttpRequest rather than fetch, because it reports the progress of the upload.
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/${path}`);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.setRequestHeader(CsrfHeader, csrf);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) progress?.(e.loaded / e.total);
    };
    xhr.onload = () => {
      try {
        resolve(judge(JSON.parse(xhr.responseText) as Envelope<T>));
      } catch {
        // The body was not JSON, so the status is what is left to tell an oversized file from
        // other failures.
        resolve({ ok: false, msg: xhr.status === 413 ? '文件太大' : '上传失败' });
      }
    };
    xhr.onerror = () => resolve({ ok: false, msg: '网络错误，请重试' });
    xhr.send(data);
  });
}

/**
 * Leaves out undefined and empty values but keeps 0: an empty q with page 2 gives '?page=2', and
 * nothing at all gives ''.
 */
export function query(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}
