import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { seedIfEmpty } from './seed/index.js';
import { createTestDatabase } from './testing.js';
import { formatTime } from './time.js';

// 2026-12-01 00:30 UTC is 08:30 in the readers' zone; 23:59:59 UTC on 31 Dec is already the next year there.
const AT = Date.UTC(2026, 11, 1, 0, 30);
const NEW_YEAR = Date.UTC(2026, 11, 31, 23, 59, 59);

describe('time texts', () => {
  const machineZone = process.env.TZ;
  after(() => {
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  // Node applies a changed TZ at once, so each case runs as if on a machine in that zone.
  for (const zone of ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati']) {
    it(`are the same on a machine in ${zone}, and a new chapter takes the injected clock`, async () => {
      process.env.TZ = zone;
      assert.equal(formatTime(AT), '2026-12-01 08:30');
      assert.equal(formatTime(NEW_YEAR), '2027-01-01 07:59');

      const db = await createTestDatabase();
      const repo = await db.open({ now: () => AT });
      try {
        await seedIfEmpty(repo, { books: 6, longBookChapters: 3 });
        await repo.addChapter(1, { name: '新的一章', body: '<p>正文</p>' });
        assert.equal((await repo.getBook(1))?.updatedAt, '2026-12-01 08:30');
      } finally {
        await repo.close();
        await db.drop();
      }
    });
  }
});
