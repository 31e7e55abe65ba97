/*
 * Checks what the server sends besides the book API's data: generated pictures, the web build with
 * its caching and content policies, and the settings for addresses, hosts and origins. One seeded
 * test app supplies the repository, and most groups build further apps on it with other options.
 * Those apps are closed after use while the repository stays open for the next. The web files are
 * small stand-alone ones written to a temporary folder, each named to trigger one serving rule.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { Pictures, type BookRecord } from '@shuhai/protocol';
import { buildApp } from '../app.js';
import { call, JSON_TYPE, startTestApp, type TestApp } from '../testing.js';

/**
 * Written into the page and hashed again in the policy test, so both must use this very text.
 */
const INLINE_SCRIPT = 'window.started = Date.now();';
let t: TestApp;
let webRoot: string;
before(async () => {
  t = await startTestApp({ seed: { books: 12, longBookChapters: 8 } });
  webRoot = path.join(t.dir, 'web');
  fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    `<!doctype html><style>body { margin: 0 }</style><script>${INLINE_SCRIPT}</script><div id="root"></div><script src="/assets/app.js"></script>`,
  );
  fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  // A dot file beside the page, there to show that it is not served.
  fs.writeFileSync(path.join(webRoot, '.build-state.json'), '{"env":{}}');
  // The long hash in the name is what earns a file permanent caching; `app.js` above has none.
  fs.writeFileSync(path.join(webRoot, 'assets', 'main-c8333aa2ff241ade59cca9906b0e2878.js'), 'console.log(2)');
  fs.writeFileSync(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Only a Brotli copy is made, so `sw.js` can be asked for with and without an encoding.
  fs.writeFileSync(path.join(webRoot, 'sw.js.br'), brotliCompressSync('self.addEventListener("fetch", () => {});'));
});
after(() => t.close());

function png(body: Buffer): PNG {
  return PNG.sync.read(body);
}

describe('pictures', () => {
  // Ratios are compared by multiplication to stay in whole numbers: 300 by 400 is 3:4 because 300
  // * 4 equals 400 * 3.
  const shapes: [string, string, (w: number, h: number) => boolean][] = [
    ['/covers/1.png', '3:4', (w, h) => w * 4 === h * 3],
    ['/slides/1.png', '2:1', (w, h) => w === 2 * h],
    [`/${Pictures.drawerAvatar}`, 'square', (w, h) => w === h],
    [`/${Pictures.drawerHeader}`, 'wide', (w, h) => w > h],
    ['/pictures/illustration.png', 'wide', (w, h) => w > h],
  ];
  for (const [url, name, shape] of shapes) {
    it(`${url} is a cacheable PNG, ${name}`, async () => {
      const res = await t.app.inject(url);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/png');
      assert.match(String(res.headers['cache-control']), /max-age=\d+/);
      const img = png(res.rawPayload);
      assert.ok(shape(img.width, img.height), `${img.width}x${img.height}`);
    });
  }

  it('are deterministic per id', async () => {
    const a = (await t.app.inject('/covers/2.png')).rawPayload;
    // Seeded with fewer books, so a cover that depended on the size of the store and not on its id
    // would differ.
    const other = await startTestApp({ seed: { books: 6, longBookChapters: 3 } });
    try {
      assert.ok(a.equals((await other.app.inject('/covers/2.png')).rawPayload), 'same cover in another process');
    } finally {
      await other.close();
    }
    assert.ok(!a.equals((await t.app.inject('/covers/3.png')).rawPayload), 'covers differ by book');
  });

  // Covers ids past the seeded data, values that are no id, and a wrong extension. `__proto__`
  // exists on every ordinary object, so a bare property lookup by name would find something.
  for (const url of [
    '/covers/999.png',
    '/covers/0.png',
    '/covers/abc.png',
    '/covers/1.jpg',
    '/slides/99.png',
    '/pictures/nope.png',
    '/pictures/__proto__',
  ]) {
    it(`${url}, an unknown picture, is 404`, async () => {
      assert.equal((await t.app.inject(url)).statusCode, 404);
    });
  }
});

describe('web build', () => {
  it('serves the build at "/" and falls back to index.html for app routes', async () => {
    // Built on the shared repository; later cases use it again after this app has closed.
    const app = await buildApp({ repo: t.repo, webRoot, logger: false });
    try {
      // Every address of the app, as a reload or a pasted link asks for it.
      const addresses = [
        '/category',
        '/member',
        '/book/3',
        '/book/3/chapter/12',
        '/search',
        '/search/%E6%98%9F%E8%BE%B0',
        '/search/v1.0',
        '/login',
        '/register',
      ];
      // `/search/v1.0` ends like a file name but is an address of the app, so it must get the page
      // as well.
      for (const url of ['/', '/book', '/member/login?x=1', ...addresses]) {
        const res = await app.inject(url);
        assert.equal(res.statusCode, 200, url);
        assert.match(String(res.headers['content-type']), /^text\/html/, url);
        assert.match(res.body, /id="root"/, url);
      }
      const js = await app.inject('/assets/app.js');
      assert.equal(js.statusCode, 200);
      assert.match(String(js.headers['content-type']), /javascript/);
      // A missing asset is a real 404: the HTML page in its place would be run as a script.
      assert.equal((await app.inject('/assets/missing.js')).statusCode, 404);
      assert.equal((await app.inject('/.build-state.json')).statusCode, 404, 'the build notes are not served');
      const api = await app.inject('/api/book/unknown');
      assert.equal(api.statusCode, 404);
      // An unknown API path is answered in JSON and does not fall back to the page.
      assert.equal(api.headers['content-type'], JSON_TYPE);
      assert.equal((await call(app, '/api/book/show?bookid=1')).json.code, 1, 'the API still answers');
      assert.equal((await app.inject('/covers/1.png')).headers['content-type'], 'image/png');
    } finally {
      await app.close();
    }
  });

  it('pages carry a policy that allows their own inline scripts only; hashed files are cached for good', async () => {
    const app = await buildApp({ repo: t.repo, webRoot, logger: false });
    try {
      const page = await app.inject('/member/login');
      const policy = String(page.headers['content-security-policy']);
      // A content policy names an inline script by the base64 SHA-256 of its exact text, so one
      // changed character would block it.
      const scriptHash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
      assert.ok(policy.includes(`script-src 'self' 'sha256-${scriptHash}';`), policy);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.equal(page.headers['cache-control'], 'no-cache');
      // a revalidated page keeps the policy it was stored with
      const again = await app.inject({ url: '/member/login', headers: { 'if-none-match': String(page.headers.etag) } });
      assert.equal(again.statusCode, 304);
      // On a 304 the browser goes on using the stored headers, so leaving the policy out keeps the
      // stored one in force.
      assert.equal(again.headers['content-security-policy'], undefined);
      assert.equal((await app.inject('/')).headers['cache-control'], 'no-cache');
      const hashed = await app.inject('/assets/main-c8333aa2ff241ade59cca9906b0e2878.js');
      // 31536000 seconds is 365 days. This suits a hashed name, since changed content gets a new
      // name.
      assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.doesNotMatch(String((await app.inject('/assets/app.js')).headers['cache-control']), /immutable/);
      // The semicolon straight after `'self'` shows that this path's policy carries no script
      // hash.
      assert.match(String((await app.inject('/about')).headers['content-security-policy']), /script-src 'self';/);
    } finally {
      await app.close();
    }
  });

  it('the service worker is revalidated on every check, and may fetch the build it precaches', async () => {
    const app = await buildApp({ repo: t.repo, webRoot, logger: false });
    try {
      // The value serves twice, as the encoding asked for and as the one expected back; undefined
      // means no header in either place.
      for (const accept of ['br', undefined]) {
        const res = await app.inject({ url: '/sw.js', headers: accept ? { 'accept-encoding': accept } : {} });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], accept);
        assert.match(String(res.headers['content-type']), /javascript/);
        assert.equal(res.headers['cache-control'], 'no-cache', `${accept}`);
        // a worker runs under its script's policy: the strict one would stop it precaching anything
        assert.equal(
          res.headers['content-security-policy'],
          "default-src 'none'; connect-src 'self'; script-src 'self'",
        );
      }
      // another script keeps the strict policy
      assert.match(
        String((await app.inject('/assets/app.js')).headers['content-security-policy']),
        /^default-src 'none';/,
      );
    } finally {
      await app.close();
    }
  });

  describe('compressed copies made at build time', () => {
    // Each copy holds its own marker, so a reply shows which file was sent.
    const HASHED = 'main-c8333aa2ff241ade59cca9906b0e2878.js';
    // The marker fills the first line, so that line alone tells which copy arrived.
    const big = (marker: string) => `${marker}\n${'console.log("书海");\n'.repeat(200)}`;
    let app: Awaited<ReturnType<typeof buildApp>>;
    before(async () => {
      // A folder of its own, so the compressed copies do not change what the other cases are
      // served.
      const root = path.join(t.dir, 'web-compressed');
      fs.mkdirSync(root, { recursive: true });
      for (const [name, marker] of [
        ['index.html', '<!doctype html><div id="root"></div>'],
        ['app.js', '// app'],
        [HASHED, '// main'],
      ]) {
        fs.writeFileSync(path.join(root, name), big(marker));
        fs.writeFileSync(path.join(root, `${name}.gz`), gzipSync(big(`${marker} gz`)));
        fs.writeFileSync(path.join(root, `${name}.br`), brotliCompressSync(big(`${marker} br`)));
      }
      app = await buildApp({ repo: t.repo, webRoot: root, logger: false });
    });
    after(() => app.close());

    // Accepted encodings, the one expected, the ending of that copy's marker, and how to unpack
    // it. With both encodings accepted, Brotli has to win.
    const cases: [string, string | undefined, string, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', ' br', brotliDecompressSync],
      ['gzip', 'gzip', ' gz', gunzipSync],
      ['identity', undefined, '', (b) => b],
    ];
    for (const [accept, encoding, marker, decode] of cases) {
      it(`sends the ${encoding ?? 'plain'} file as it is for "${accept}", the page still revalidated`, async () => {
        const urls = [
          ['/app.js', '// app'],
          [`/${HASHED}`, '// main'],
          ['/', '<!doctype html>'],
          ['/book', '<!doctype html>'],
        ];
        for (const [url, first] of urls) {
          const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
          assert.equal(res.statusCode, 200, url);
          assert.equal(res.headers['content-encoding'], encoding, url);
          // Required for the plain file too: without it a shared cache could hand one client's
          // encoding to another.
          assert.match(String(res.headers.vary), /accept-encoding/i, url);
          const text = decode(res.rawPayload).toString('utf8');
          // For `/` with gzip the first line must end in `</div> gz`; for `/app.js` it must end in
          // `// app gz`. The plain file has no ending after the marker.
          assert.equal(
            text.split('\n')[0].endsWith(`${first.startsWith('<') ? '</div>' : first}${marker}`),
            true,
            `${url}: ${text.slice(0, 60)}`,
          );
          const cache = String(res.headers['cache-control']);
          // Three rules meet here: an unhashed script is neither permanent nor always revalidated,
          // the hashed one is permanent, and pages are revalidated.
          if (url === '/app.js') assert.doesNotMatch(cache, /immutable|no-cache/, url);
          else assert.equal(cache, url === `/${HASHED}` ? 'public, max-age=31536000, immutable' : 'no-cache', url);
        }
      });
    }
  });

  it('without a build, pages are 404 and the API still works', async () => {
    // This folder is never created, which stands for a server started before any web build.
    const app = await buildApp({ repo: t.repo, webRoot: path.join(t.dir, 'absent'), logger: false });
    try {
      assert.equal((await app.inject('/')).statusCode, 404);
      assert.equal((await call(app, '/api/book/class')).res.statusCode, 200);
    } finally {
      await app.close();
    }
  });
});

describe('settings', () => {
  it('PUBLIC_URL overrides the base of full addresses', async () => {
    const app = await buildApp({ repo: t.repo, publicUrl: 'https://books.example.com/shuhai', logger: false });
    try {
      const book = (await call(app, '/api/book/show?bookid=2')).json.data as BookRecord;
      // The path part `/shuhai` of the setting must survive in front of the picture's path.
      assert.equal(book.Image, 'https://books.example.com/shuhai/covers/2.png');
    } finally {
      await app.close();
    }
    const own = (await call(t.app, '/api/book/show?bookid=2')).json.data as BookRecord;
    const viaHost = await t.app.inject({ url: '/api/book/show?bookid=2', headers: { host: '192.168.1.9:8080' } });
    // Without the setting the base follows the request's Host header, port included.
    assert.equal((viaHost.json().data as BookRecord).Image, 'http://192.168.1.9:8080/covers/2.png');
    assert.match(own.Image, /^http:\/\/localhost/);
  });

  it('every reply carries the security headers; API replies allow loading and framing nothing', async () => {
    // One API success, one API 404, one picture and one page address, so the headers are not tied
    // to a single kind of reply.
    for (const url of ['/api/book/show?bookid=1', '/api/book/nothing', '/covers/1.png', '/about']) {
      const h = (await t.app.inject(url)).headers;
      assert.equal(h['x-content-type-options'], 'nosniff', url);
      assert.equal(h['referrer-policy'], 'no-referrer', url);
      assert.equal(h['x-frame-options'], 'DENY', url);
      assert.match(String(h['content-security-policy']), /frame-ancestors 'none'/, url);
    }
    assert.match(
      String((await t.app.inject('/api/book/class')).headers['content-security-policy']),
      /default-src 'none'/,
    );
  });

  it('allowed hosts: others are refused, and a malformed Host always is', async () => {
    // One entry has no port and the other does. The first allows its host on any port and in any
    // letter case, the second only on port 8080.
    const app = await buildApp({ repo: t.repo, allowedHosts: ['books.example.com', '127.0.0.1:8080'], logger: false });
    try {
      const cases: [string, number][] = [
        ['books.example.com', 1],
        ['BOOKS.example.com:8443', 1],
        ['127.0.0.1:8080', 1],
        ['127.0.0.1:9090', 0],
        ['evil.example.com', 0],
      ];
      for (const [host, code] of cases) {
        const res = await app.inject({ url: '/api/book/show?bookid=1', headers: { host } });
        // A refused host still gets HTTP 200 on API routes; the refusal is the envelope's code 0.
        assert.equal(res.statusCode, 200, host);
        assert.equal(res.json().code, code, host);
      }
      // A picture has no envelope to carry a refusal, so the status itself has to be 400.
      assert.equal((await app.inject({ url: '/covers/1.png', headers: { host: 'evil.example.com' } })).statusCode, 400);
    } finally {
      await app.close();
    }
    // The shared app has no host list, yet a blank, markup, a path or a user part in the header is
    // refused, since the Host value goes into the addresses sent back.
    for (const host of ['a b', 'x"><img src=y>', 'books.example.com/evil', 'user@host']) {
      const res = await t.app.inject({ url: '/api/book/show?bookid=1', headers: { host } });
      assert.deepEqual(res.json(), { code: 0, msg: '请求的主机名不被允许' }, host);
    }
  });

  it('CORS headers only when an origin is configured', async () => {
    const origin = { origin: 'http://localhost:8081' };
    // The shared app has no origin configured, so even a request that names one gets no CORS
    // header.
    const none = await t.app.inject({ url: '/api/book/class', headers: origin });
    assert.equal(none.headers['access-control-allow-origin'], undefined);

    const any = await buildApp({ repo: t.repo, corsOrigin: '*', logger: false });
    // The list is split at commas, and the blank after the comma is there on purpose.
    const list = await buildApp({ repo: t.repo, corsOrigin: 'http://localhost:8081, http://a.test', logger: false });
    try {
      assert.equal(
        (await any.inject({ url: '/api/book/class', headers: origin })).headers['access-control-allow-origin'],
        '*',
      );
      const allowed = await list.inject({ url: '/api/book/class', headers: origin });
      // With a list, the reply repeats the one matching origin, because the header can hold only a
      // single origin or `*`.
      assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
      const other = await list.inject({ url: '/api/book/class', headers: { origin: 'http://evil.test' } });
      // An unlisted origin gets no header at all, and the browser then keeps the reply from that
      // page.
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    } finally {
      await any.close();
      await list.close();
    }
  });
});
