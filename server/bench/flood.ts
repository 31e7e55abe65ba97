// Child process of the benchmark: a login flood from many loopback addresses
// (any 127.x.y.z reaches a server on 127.0.0.1): half the workers send distinct
// ~8,000-character user names, half distinct short ones with wrong passwords.
import http from 'node:http';
import { Paths } from '@shuhai/protocol';
import { serveJobs } from './child.js';

export interface FloodJob {
  type: 'flood';
  port: number;
  seconds: number;
  /** Requests in flight at once. */
  concurrency: number;
  /** Distinct client addresses the requests come from. */
  addresses: number;
}

export interface FloodDone {
  type: 'done';
  sent: number;
  /** Replies counted by their `msg` (and HTTP status when not 200). */
  outcomes: Record<string, number>;
  errors: number;
}

function address(i: number): string {
  return `127.1.${Math.floor(i / 250) % 250}.${1 + (i % 250)}`;
}

function post(port: number, from: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/${Paths.login}`,
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let msg = `HTTP ${res.statusCode}`;
          try {
            msg = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { msg?: string }).msg ?? msg;
          } catch {
            // not JSON: counted by status
          }
          resolve(res.statusCode === 200 ? msg : `HTTP ${res.statusCode} ${msg}`);
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

async function flood(job: FloodJob): Promise<FloodDone> {
  const end = performance.now() + job.seconds * 1000;
  const outcomes: Record<string, number> = {};
  let sent = 0;
  let errors = 0;
  const long = 'x'.repeat(8000);
  // Half the workers send long names, half short ones, so that slow replies to one kind do not hold back the other.
  const worker = async (w: number) => {
    while (performance.now() < end) {
      const i = sent++;
      const username = w % 2 === 0 ? `${i}-${long}` : `reader${i}`;
      const body = JSON.stringify({ username, password: `guess-${i}` });
      try {
        const msg = await post(job.port, address(i % job.addresses), body);
        outcomes[msg] = (outcomes[msg] ?? 0) + 1;
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, (_, w) => worker(w)));
  return { type: 'done', sent, outcomes, errors };
}

serveJobs<FloodJob>('flood.ts', flood);
