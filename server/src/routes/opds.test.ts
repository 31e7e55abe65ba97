/*
 * Exercises the OPDS routes in-process and checks their XML in two ways: opds-feed-parser turns
 * the bodies into typed feeds for assertions on content, and xmllint holds them against a RELAX NG
 * schema. One seeded app, started before the suites and closed after them, serves the open
 * catalogue; the Basic suite starts a second app with opdsAuth on. Expected books are read from
 * the app's own repository, so the assertions are not tied to particular seeded titles. The schema
 * test needs xmllint on the machine that runs it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import opds, {
  AcquisitionFeed,
  NavigationFeed,
  OPDSAcquisitionLink,
  OPDSArtworkLink,
  OPDSFeed,
} from 'opds-feed-parser';
import { pinyin } from 'pinyin-pro';
import { registerAndLogin, startTestApp, type TestApp } from '../testing.js';
import { OPDS_PAGE } from './opds.js';

const SCHEMA = path.join(import.meta.dirname, 'opds-1.2.rng');
// A CommonJS module: its default export arrives one level down.
const OPDSParser = (opds as unknown as { default?: typeof opds }).default ?? opds;
const parser = new OPDSParser();

let t: TestApp;
// With 20 books to a page, 45 books make three pages, the last holding five, so the paging test
// meets a first, a middle and a last page.
before(async () => {
  t = await startTestApp({ seed: { books: 45, longBookChapters: 3 } });
});
after(() => t.close());

async function feed(url: string, app = t.app, headers: Record<string, string> = {}) {
  const res = await app.inject({ url, headers: { host: 'books.example', ...headers } });
  assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
  const parsed = await parser.parse(res.body);
  assert.ok(parsed instanceof OPDSFeed, `${url} is a feed`);
  return { xml: res.body, type: String(res.headers['content-type']), parsed };
}

/** xmllint against the OPDS 1.2 RELAX NG schema: its complaints, none when the feed is valid. */
function validate(xml: string, name: string): string {
  // Non-word characters become underscores so that a URL can name a single flat file:
  // /opds/all?page=2 is written to _opds_all_page_2.xml.
  const file = path.join(t.dir, `${name.replace(/\W/g, '_')}.xml`);
  fs.writeFileSync(file, xml);
  const run = spawnSync('xmllint', ['--noout', '--relaxng', SCHEMA, file], { encoding: 'utf8' });
  // Set when xmllint could not be started at all. Without the throw there would be no report to
  // return, and the notEqual checks below would take that for a rejected feed.
  if (run.error) throw run.error;
  // The exit status decides, not the presence of output, because xmllint also writes to stderr
  // when a file validates.
  return run.status === 0 ? '' : run.stderr;
}

/**
 * Keeps the query as well as the path; without it the paging loop would follow a next link back to
 * page 1 and never end.
 */
const path_ = (href: string) => new URL(href).pathname + new URL(href).search;

describe('OPDS catalogue', () => {
  it('is a navigation feed of 分类, 最新, 热门 and 全部, and every feed validates against the schema', async () => {
    const root = await feed('/opds');
    assert.match(root.type, /^application\/atom\+xml/);
    assert.ok(root.parsed instanceof NavigationFeed);
    assert.deepEqual(
      root.parsed.entries.map((e) => e.title),
      ['分类', '最新', '热门', '全部'],
    );
    const classes = await feed('/opds/classes');
    // The class feed's address is taken from the classes feed, since class ids depend on the seed.
    const feeds = [
      '/opds',
      '/opds/classes',
      path_(classes.parsed.entries[0].links[0].href),
      '/opds/new',
      '/opds/hot',
      '/opds/all',
      '/opds/all?page=2',
      '/opds/search?q=%E6%98%9F',
    ];
    for (const url of feeds) assert.equal(validate((await feed(url)).xml, url), '', url);
    // The schema is no rubber stamp: a feed without its id, or with a bad date, fails it.
    assert.notEqual(validate(root.xml.replace(/<id>[^<]*<\/id>/, ''), 'no-id'), '');
    // The pattern is not global, so just the first match changes: the feed's own date, which
    // precedes those of the entries.
    assert.notEqual(validate(root.xml.replace(/<updated>[^<]*</, '<updated>yesterday<'), 'bad-date'), '');
  });

  it('gives each book its metadata, cover, thumbnail and EPUB and TXT acquisition links', async () => {
    const { parsed } = await feed('/opds/new');
    assert.ok(parsed instanceof AcquisitionFeed);
    const entry = parsed.entries[0];
    const book = (await t.repo.listBooks('updated', 0, 1))[0];
    assert.deepEqual([entry.title, entry.authors[0].name, entry.summary.content], [book.name, book.author, book.info]);
    assert.equal(entry.categories[0].label, book.className);
    const acquisitions = entry.links.filter((l) => l instanceof OPDSAcquisitionLink);
    assert.deepEqual(
      acquisitions.map((l) => [l.href, l.type]),
      [
        [`http://books.example/books/${book.id}.epub`, 'application/epub+zip'],
        [`http://books.example/books/${book.id}.txt`, 'text/plain'],
      ],
    );
    const art = entry.links.filter((l) => l instanceof OPDSArtworkLink).map((l) => l.rel);
    assert.deepEqual(art, ['http://opds-spec.org/image', 'http://opds-spec.org/image/thumbnail']);
    // Follows the advertised link, so a wrong address fails here even when it has the expected
    // form.
    const epub = await t.app.inject(path_(acquisitions[0].href));
    assert.equal(epub.headers['content-type'], 'application/epub+zip');
  });

  it('pages with rel="next" through every book exactly once', async () => {
    const seen: string[] = [];
    let url: string | undefined = '/opds/all';
    let pages = 0;
    while (url) {
      const { parsed } = await feed(url);
      seen.push(...parsed.entries.map((e) => e.id));
      const next = parsed.links.find((l) => l.rel === 'next');
      url = next ? path_(next.href) : undefined;
      pages++;
    }
    const total = await t.repo.countBooks();
    assert.equal(pages, Math.ceil(total / OPDS_PAGE));
    // A missed book leaves the set short of the total; a repeated one makes the list longer than
    // the set. The two checks together rule out both.
    assert.equal(new Set(seen).size, total);
    assert.equal(seen.length, total);
  });

  it('searches as the app does, from the OpenSearch description', async () => {
    const description = await t.app.inject({ url: '/opds/opensearch.xml', headers: { host: 'books.example' } });
    assert.match(String(description.headers['content-type']), /^application\/opensearchdescription\+xml/);
    const template = /template="([^"]+)"/.exec(description.body)![1];
    const book = (await t.repo.listBooks('added', 0, 1))[0];
    const { parsed } = await feed(path_(template.replace('{searchTerms}', encodeURIComponent(book.name))));
    assert.ok(parsed.entries.some((e) => e.title === book.name));
    // The app's search finds by pinyin initials; so does the catalogue's.
    const initials = pinyin(book.name, { pattern: 'first', toneType: 'none', type: 'array' }).join('');
    const byPinyin = await feed(`/opds/search?q=${encodeURIComponent(initials)}`);
    assert.ok(
      byPinyin.parsed.entries.some((e) => e.title === book.name),
      initials,
    );
    // A search without matches is still a 200 feed with no entries, which the status check in
    // feed() confirms.
    assert.equal(
      (await feed('/opds/search?q=%E4%B8%8D%E5%AD%98%E5%9C%A8%E7%9A%84%E4%B9%A6%E5%90%8D')).parsed.entries.length,
      0,
    );
  });

  it('answers 404 for an unknown class and 400 for a bad page', async () => {
    // 99999 parses as an id but belongs to no class, so the title step yields the 404. A bad page
    // is refused before any lookup.
    assert.equal((await t.app.inject('/opds/class/99999')).statusCode, 404);
    assert.equal((await t.app.inject('/opds/all?page=0')).statusCode, 400);
  });
});

describe('OPDS behind HTTP Basic (OPDS_AUTH=1)', () => {
  let locked: TestApp;
  before(async () => {
    locked = await startTestApp({ seed: { books: 6, longBookChapters: 2 }, app: { readers: { opdsAuth: true } } });
    // The account must exist before the cases run, so that the wrong-password case differs from
    // the right one by its password alone.
    await registerAndLogin(locked.app, 'reader1', 'correct horse 1');
  });
  after(() => locked.close());
  const basic = (pair: string) => ({ authorization: `Basic ${Buffer.from(pair).toString('base64')}` });

  const cases: [string, Record<string, string>, number][] = [
    ['no credentials', {}, 401],
    ['a wrong password', basic('reader1:wrong password'), 401],
    ['an unknown reader', basic('nobody:correct horse 1'), 401],
    ['a malformed header', { authorization: 'Basic !!!' }, 401],
    ['the reader’s account', basic('reader1:correct horse 1'), 200],
  ];
  for (const [name, headers, status] of cases) {
    it(`answers ${status} to ${name}`, async () => {
      const res = await locked.app.inject({ url: '/opds/all', headers });
      assert.equal(res.statusCode, status);
      // The challenge header has to come with the 401, since it is what makes a client ask for
      // credentials.
      if (status === 401) assert.match(String(res.headers['www-authenticate']), /^Basic realm=/);
    });
  }

  it('leaves the app’s catalogue and the open server’s feeds as they were', async () => {
    // The guard hangs on the OPDS routes alone, and its setting belongs to one app instance.
    assert.equal((await locked.app.inject('/api/book/class')).statusCode, 200);
    assert.equal((await t.app.inject('/opds')).statusCode, 200);
  });
});
