// One load process of the benchmark. A single autocannon thread tops out at
// ~1,600 req/s on 37 KB replies here (its HTTP parser is plain JS), so the
// load is spread over several of these and their results merged.
import autocannon from 'autocannon';
import { serveJobs } from './child.js';

export interface LoadJob {
  type: 'run';
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  /** Whether to send back every latency (the warm-up does not). */
  record: boolean;
  /** Paths below `url`'s origin that each connection asks for in turn, in place of `url` alone. */
  paths?: string[];
}

export interface LoadDone {
  type: 'done';
  ok: number;
  failures: number;
  seconds: number;
  /** Milliseconds, fractional: autocannon's own histogram keeps whole ones. */
  latencies: number[];
}

/**
 * Each request of this process takes the next path, whichever connection sends it, so that the
 * connections in flight ask for different paths (autocannon's own request list would have every
 * connection walk the same list in step, and the server would answer many with one query).
 */
function nextPath(paths: string[]) {
  let next = 0;
  return <R extends { path?: string }>(req: R): R => ({ ...req, path: paths[next++ % paths.length] });
}

function run(job: LoadJob): Promise<LoadDone> {
  const latencies: number[] = [];
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: job.url,
        headers: job.headers,
        connections: job.connections,
        duration: job.seconds,
        ...(job.paths ? { requests: [{ method: 'GET' as const, setupRequest: nextPath(job.paths) }] } : {}),
      },
      (err, r) =>
        err
          ? reject(err instanceof Error ? err : new Error(String(err)))
          : resolve({
              type: 'done',
              ok: r['2xx'],
              failures: r.non2xx + r.errors + r.timeouts,
              seconds: r.duration,
              latencies,
            }),
    );
    if (job.record) {
      instance.on('response', (_client, status, _bytes, ms) => {
        if (status >= 200 && status < 300) latencies.push(ms);
      });
    }
  });
}

serveJobs<LoadJob>('load.ts', run);
