// What this process served over the last hour, for the console's health page: requests and
// errors per minute, and the time each route took. Per process: with WORKERS each counts its own.
import type { HealthMinute } from '@shuhai/protocol/admin';

const MINUTE = 60_000;
const KEPT = 60;

interface Minute {
  at: number;
  requests: number;
  errors: number;
  routes: Map<string, { count: number; totalMs: number; maxMs: number }>;
}

export class RequestMetrics {
  private readonly minutes: Minute[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  record(route: string, status: number, ms: number): void {
    const at = Math.floor(this.now() / MINUTE) * MINUTE;
    let m = this.minutes[this.minutes.length - 1];
    if (!m || m.at !== at) {
      m = { at, requests: 0, errors: 0, routes: new Map() };
      this.minutes.push(m);
      while (this.minutes.length > KEPT) this.minutes.shift();
    }
    m.requests++;
    if (status >= 500) m.errors++;
    const r = m.routes.get(route) ?? { count: 0, totalMs: 0, maxMs: 0 };
    r.count++;
    r.totalMs += ms;
    r.maxMs = Math.max(r.maxMs, ms);
    m.routes.set(route, r);
  }

  /** The last hour minute by minute, the quiet ones as zeros, oldest first. */
  perMinute(): HealthMinute[] {
    const end = Math.floor(this.now() / MINUTE) * MINUTE;
    const byAt = new Map(this.minutes.map((m) => [m.at, m]));
    const out: HealthMinute[] = [];
    for (let at = end - (KEPT - 1) * MINUTE; at <= end; at += MINUTE) {
      const m = byAt.get(at);
      out.push({ At: at, Requests: m?.requests ?? 0, Errors: m?.errors ?? 0 });
    }
    return out;
  }

  /** Routes of the last hour by their mean time, slowest first. */
  slowest(limit: number): { Route: string; Count: number; AvgMs: number; MaxMs: number }[] {
    const since = this.now() - KEPT * MINUTE;
    const all = new Map<string, { count: number; totalMs: number; maxMs: number }>();
    for (const m of this.minutes) {
      if (m.at < since) continue;
      for (const [route, r] of m.routes) {
        const a = all.get(route) ?? { count: 0, totalMs: 0, maxMs: 0 };
        a.count += r.count;
        a.totalMs += r.totalMs;
        a.maxMs = Math.max(a.maxMs, r.maxMs);
        all.set(route, a);
      }
    }
    return [...all]
      .map(([Route, a]) => ({
        Route,
        Count: a.count,
        AvgMs: Math.round((a.totalMs / a.count) * 10) / 10,
        MaxMs: Math.round(a.maxMs * 10) / 10,
      }))
      .sort((a, b) => b.AvgMs - a.AvgMs)
      .slice(0, limit);
  }
}
