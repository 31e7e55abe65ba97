// The server: settings, the database, the HTTP app, the worker processes (loaded by main.ts).
import { youngGenerationMayGrow } from './heap.js';
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { buildApp } from './app.js';
import { hidePassword, readSettings, type Settings } from './config.js';
import { openRepository } from './db/store.js';
import type { Repository } from './db/repository.js';
import { logStream } from './logging.js';
import { builtWebRoot } from './routes/web.js';
import { seedIfEmpty } from './seed/index.js';
import { spellInBackground, type Backfill } from './db/pinyin-backfill.js';
import { exitOnStartupError, StartupError } from './startup-error.js';
import { asUnavailable, UnavailableError } from './busy.js';

function listenError(err: unknown, port: number, host: string): Error {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return new StartupError(`port ${port} is already in use (set PORT to another port)`);
  if (code === 'EACCES')
    return new StartupError(`port ${port} needs privileges this user lacks (set PORT to 1024 or above)`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new StartupError(
      `HOST=${JSON.stringify(host)} is not an address of this machine (use 0.0.0.0, 127.0.0.1 or one of its addresses)`,
    );
  }
  return err instanceof Error ? err : new Error(String(err));
}

/** Fails as listen would, before a database is created and seeded for a server that cannot start. */
function probePort(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err) => reject(listenError(err, port, host)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

// A worker that cannot reach the database exits with this (EX_TEMPFAIL): its primary tries again later.
const EXIT_DATABASE_UNREACHABLE = 75;
// SIGTERM: requests in flight get this long to finish before their connections are closed.
const DRAIN_MS = 5000;

function databaseName(settings: Settings): string {
  return settings.database.kind === 'sqlite' ? settings.database.file : hidePassword(settings.database.url);
}

/** Seeds an empty database; a database it cannot write (a full disk) stops the start with one line. */
async function seed(repo: Repository, settings: Settings): Promise<boolean> {
  try {
    return await seedIfEmpty(repo);
  } catch (err) {
    const e = asUnavailable(err);
    if (!(e instanceof UnavailableError)) throw err;
    const startup = new StartupError(
      `cannot seed the database ${databaseName(settings)}: ${e.reason}; free some space (or fix the database) and start again`,
    );
    startup.temporary = !e.writesOnly;
    throw startup;
  }
}

/** A WEB_ROOT without a build serves "网页版尚未构建" on every page: the operator hears why at start. */
function warnWithoutWebBuild(settings: Settings, warn: (msg: string) => void) {
  if (builtWebRoot(settings.webRoot)) return;
  const dir = path.resolve(settings.webRoot);
  const what = fs.existsSync(dir) ? 'has no index.html' : 'does not exist';
  warn(
    `WEB_ROOT ${dir} ${what}: pages answer "网页版尚未构建"; run npm run build:web, or set WEB_ROOT to the web build`,
  );
}

/** The server in this process: one of WORKERS, or the only one. */
async function serve(settings: Settings) {
  const repo = await openRepository(settings.database, {
    busyWaitMs: settings.busyWaitMs,
    processes: settings.workers,
  });
  const app = await buildApp({
    repo,
    webRoot: settings.webRoot,
    logger: { level: settings.logLevel, stream: logStream(settings.logFormat, process.stdout) },
    corsOrigin: settings.corsOrigin,
    publicUrl: settings.publicUrl,
    rateLimit: settings.rateLimit,
    trustProxy: settings.trustProxy,
    allowedHosts: settings.allowedHosts,
    requestTimeoutMs: settings.requestTimeoutMs,
    sessions: settings.sessions,
    hashConcurrency: settings.hashConcurrency,
    hashQueue: settings.hashQueue,
    readers: settings.readers,
    importMaxBytes: settings.importMaxBytes,
    // Several processes, here or on other machines, must count logins together.
    attemptStore: settings.database.kind === 'postgres' || settings.workers > 1 ? repo.attempts(Date.now) : undefined,
  });
  if (cluster.isPrimary) warnWithoutWebBuild(settings, (msg) => app.log.warn(msg));
  const started = performance.now();
  try {
    if (await seed(repo, settings)) {
      app.log.info(`书海 demo catalogue seeded in ${Math.round(performance.now() - started)} ms`);
    }
  } catch (err) {
    await app.close().catch(() => {});
    await repo.close().catch(() => {});
    throw err;
  }

  let closing = false;
  let backfill: Backfill | undefined;
  /** Stops accepting, lets the requests in flight finish, writes the view counts, closes the database. */
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing (requests in flight get ${DRAIN_MS / 1000} s)`);
    const drain = setTimeout(() => {
      app.log.warn('requests still in flight: closing their connections');
      app.server.closeAllConnections();
    }, DRAIN_MS);
    try {
      await app.close();
    } finally {
      clearTimeout(drain);
      await backfill?.stop();
      await repo.close();
    }
    app.log.info('closed');
    process.exit(0);
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    await app.listen({
      port: settings.port,
      host: settings.host,
      listenTextResolver: (address) => `书海 server listening at ${address}`,
    });
    // A parent with an IPC channel (the benchmark, a process manager) hears that the port is open.
    if (cluster.isPrimary) process.send?.({ type: 'listening', workers: 1 });
  } catch (err) {
    await app.close().catch(() => {});
    await repo.close();
    throw listenError(err, settings.port, settings.host);
  }
  youngGenerationMayGrow();
  if (!closing) backfill = spellInBackground(repo, app.log);
}

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** One log line of the primary, in the workers' format and at their level. */
function primaryLog(settings: Settings, level: 30 | 40 | 50, msg: string) {
  if (level < (LEVELS[settings.logLevel] ?? 30)) return;
  logStream(settings.logFormat, process.stdout).write(
    `${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg })}\n`,
  );
}

const MAX_RESTARTS = 10;
const RESTART_WINDOW_MS = 60_000;

/**
 * WORKERS > 1: this process seeds an empty database once, then runs the workers, which
 * share the port; one that dies after starting is replaced. A worker that fails to
 * start (port in use, database unusable) has said why: then all stop, exit code 1.
 */
async function primary(settings: Settings) {
  const repo = await openRepository(settings.database);
  try {
    const started = performance.now();
    if (await seed(repo, settings)) {
      primaryLog(settings, 30, `书海 demo catalogue seeded in ${Math.round(performance.now() - started)} ms`);
    }
  } finally {
    await repo.close();
  }

  let stopping = false;
  let exitCode = 0;
  let allListening = false;
  const restarts: number[] = [];
  const listening = new Set<number>();
  // Workers that could not reach the database: started again after a pause that doubles each time.
  let retryMs = 0;
  const retries = new Set<NodeJS.Timeout>();
  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => {
      retryMs = 0;
      listening.add(worker.id);
      if (listening.size === settings.workers && !allListening) {
        allListening = true;
        process.send?.({ type: 'listening', workers: settings.workers });
      }
    });
    worker.once('exit', (code, signal) => {
      const started = listening.delete(worker.id);
      if (!started && !stopping && code === EXIT_DATABASE_UNREACHABLE) {
        retryMs = Math.min(Math.max(retryMs * 2, 1000), 30_000);
        primaryLog(
          settings,
          50,
          `worker ${worker.process.pid} cannot reach the database: trying again in ${retryMs / 1000} s`,
        );
        const timer = setTimeout(() => {
          retries.delete(timer);
          if (!stopping) fork();
        }, retryMs);
        retries.add(timer);
        return;
      }
      if (!started && !stopping) {
        stopping = true;
        exitCode = 1;
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      }
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
        return;
      }
      // A worker that keeps dying would otherwise be replaced in a tight loop.
      const t = Date.now();
      restarts.push(t);
      while (restarts[0] <= t - RESTART_WINDOW_MS) restarts.shift();
      if (restarts.length > MAX_RESTARTS) {
        primaryLog(
          settings,
          50,
          `worker ${worker.process.pid} ended (${signal ?? `code ${code}`}): ${restarts.length} workers ended within a minute, stopping`,
        );
        stopping = true;
        exitCode = 1;
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
        return;
      }
      primaryLog(settings, 50, `worker ${worker.process.pid} ended (${signal ?? `code ${code}`}): starting another`);
      fork();
    });
  };
  warnWithoutWebBuild(settings, (msg) => primaryLog(settings, 40, msg));
  for (let i = 0; i < settings.workers; i++) fork();
  primaryLog(settings, 30, `书海 server: ${settings.workers} worker processes on port ${settings.port}`);

  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    primaryLog(settings, 30, `${signal}: stopping the workers`);
    for (const timer of retries) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill(signal);
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

async function main() {
  const settings = readSettings();
  // Workers share the port their primary has checked.
  if (cluster.isPrimary) await probePort(settings.port, settings.host);
  if (settings.workers > 1 && cluster.isPrimary) await primary(settings);
  else await serve(settings);
}

await main().catch((err: unknown) => {
  // A worker whose database is away for now: its primary starts another later.
  if (cluster.isWorker && err instanceof StartupError && err.temporary) {
    process.stderr.write(`error: ${err.message}\n`);
    process.exit(EXIT_DATABASE_UNREACHABLE);
  }
  exitOnStartupError(err);
});
