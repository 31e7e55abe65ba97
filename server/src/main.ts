import { buildApp } from './app.js';
import { readSettings } from './config.js';
import { openRepository } from './db/store.js';
import { logStream } from './logging.js';
import { seedIfEmpty } from './seed/index.js';
import { exitOnStartupError, StartupError } from './startup-error.js';

function listenError(err: unknown, port: number, host: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return new StartupError(`port ${port} is already in use (set PORT to another port)`);
  if (code === 'EACCES') return new StartupError(`port ${port} needs privileges this user lacks (set PORT to 1024 or above)`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new StartupError(`HOST=${JSON.stringify(host)} is not an address of this machine (use 0.0.0.0, 127.0.0.1 or one of its addresses)`);
  }
  return err;
}

async function main() {
  const settings = readSettings();
  const repo = await openRepository(settings.database);
  const app = await buildApp({
    repo,
    webRoot: settings.webRoot,
    logger: { level: settings.logLevel, stream: logStream(settings.logFormat, process.stdout) },
    corsOrigin: settings.corsOrigin,
    publicUrl: settings.publicUrl,
    rateLimit: settings.rateLimit,
  });
  const started = performance.now();
  if (await seedIfEmpty(repo)) {
    app.log.info(`书海 demo catalogue seeded in ${Math.round(performance.now() - started)} ms`);
  }

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    try {
      await app.close();
    } finally {
      await repo.close();
    }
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
  } catch (err) {
    await app.close().catch(() => {});
    await repo.close();
    throw listenError(err, settings.port, settings.host);
  }
}

await main().catch(exitOnStartupError);
