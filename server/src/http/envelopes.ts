// The reply envelope: `code` 1 with data, or `code` 0 with a message the app shows.

export interface Ok<T> {
  code: 1;
  msg: string;
  data?: T;
}

export interface Refusal {
  code: 0;
  msg: string;
}

export function ok<T>(data: T, msg = '获取成功'): Ok<T> {
  return { code: 1, msg, data };
}

/** The JSON of `ok(data)` before and after its data, for data serialised elsewhere (a store, a thread). */
export const [OK_OPEN, OK_CLOSE] = JSON.stringify(ok('\u0000')).split('"\\u0000"');

/** A success that carries only its message. */
export function done(msg: string): { code: 1; msg: string } {
  return { code: 1, msg };
}

export function refuse(msg: string): Refusal {
  return { code: 0, msg };
}
