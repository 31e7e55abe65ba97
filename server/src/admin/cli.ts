// `npm run admin -- grant NAME | revoke NAME | list`: who may use the console at /admin, set from
// the command line (the first admin cannot be made anywhere else). Works on the database
// DATABASE_URL names, whether the server is running or not; each change goes to the audit log.
import os from 'node:os';
import { readSettings } from '../config.js';
import { openRepository } from '../db/store.js';
import { exitOnStartupError, StartupError } from '../startup-error.js';
import { normaliseName } from '../text.js';
import { sqlFor } from './sql.js';
import { AdminStore } from './store.js';

const USAGE = 'usage: npm run admin -- grant NAME | revoke NAME | list';

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === '--help' || command === '-h') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const wantsName = command === 'grant' || command === 'revoke';
  if (!(wantsName ? rest.length === 1 : command === 'list' && rest.length === 0)) throw new StartupError(USAGE);
  const repo = await openRepository(readSettings().database);
  try {
    const store = new AdminStore(sqlFor(repo));
    if (command === 'list') {
      const admins = await store.listAdmins();
      process.stdout.write(admins.length ? `${admins.map((a) => a.username).join('\n')}\n` : 'no admins yet\n');
      return 0;
    }
    const name = normaliseName(rest[0].trim());
    const user = await repo.findUserByName(name);
    if (!user) {
      process.stderr.write(`no reader account named "${name}": register it in the app first\n`);
      return 1;
    }
    const on = command === 'grant';
    await store.setAdmin(user.id, on);
    await store.audit({
      username: os.userInfo().username,
      action: on ? 'admin.grant' : 'admin.revoke',
      target: user.username,
      detail: '',
      // The console shows this as the command on that machine.
      address: `cli:${os.hostname()}`,
    });
    process.stdout.write(
      on
        ? `${user.username} is an admin: log in at /admin with this account\n`
        : `${user.username} is no longer an admin (console sessions ended)\n`,
    );
    return 0;
  } finally {
    await repo.close();
  }
}

process.exitCode = await main().catch(exitOnStartupError);
