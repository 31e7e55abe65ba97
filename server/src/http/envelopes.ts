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

/** A success that carries only its message. */
export function done(msg: string): { code: 1; msg: string } {
  return { code: 1, msg };
}

export function refuse(msg: string): Refusal {
  return { code: 0, msg };
}
