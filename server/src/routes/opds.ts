// The catalogue as OPDS 1.2 (Atom) for reading apps and e-ink devices: a navigation feed
// (分类, 最新, 热门, 全部), acquisition feeds a page at a time, and OpenSearch. The lists are the
// repository's own queries, the ones the app's screens use, so what the app hides is hidden here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SearchLimit } from '@shuhai/protocol';
import type { App, AppContext } from '../context.js';
import type { ReaderSettings } from '../config.js';
import type { BookRow } from '../db/repository.js';
import { parseId } from '../http/ids.js';
import { charLength, lowerAscii, stripControls, wellFormed } from '../text.js';
import { ZONE_OFFSET_MS } from '../time.js';
import { ReaderAccounts } from './reader-accounts.js';

/**
 * Changing this moves the page boundaries; the paging test computes its expected page count from
 * it.
 */
export const OPDS_PAGE = 20;
/** The popular list is the app's hot list: its first pages only. */
const HOT_LIMIT = 100;

/**
 * The kind parameter in a link's type tells a client what sort of feed it will find there. These
 * two go into links; the feeds themselves are sent with the plain Atom type.
 */
const NAVIGATION = 'application/atom+xml;profile=opds-catalog;kind=navigation';
const ACQUISITION = 'application/atom+xml;profile=opds-catalog;kind=acquisition';
const OPENSEARCH = 'application/opensearchdescription+xml';

/**
 * One pass over the string, so the ampersand of an inserted entity is not escaped again. The
 * apostrophe is left alone, which is why attributes built here must stay in double quotes.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
/**
 * XML 1.0 forbids these characters even in escaped form, and a single one in a book's description
 * would make the whole feed unparsable, so they are removed rather than escaped.
 */
const text = (s: string) => esc(s.replace(NOT_XML, ''));

/** "2026-01-02 03:04" (China Standard Time, as stored) as an Atom date. */
export function atomDate(updatedAt: string): string {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(updatedAt);
  // The zone is appended, not converted: "2026-01-02 03:04" becomes 2026-01-02T03:04:00+08:00. A
  // value of another shape becomes the epoch, which is still a valid date, so one odd row does not
  // invalidate the feed.
  return m ? `${m[1]}T${m[2]}:00+08:00` : '1970-01-01T00:00:00Z';
}

/**
 * Shifts the instant first, then reads its UTC fields as local clock time; the slice drops the
 * milliseconds and the Z. 19:04 UTC on 1 January comes out as 03:04+08:00 on 2 January. The shift
 * has to equal the eight hours written in the suffix.
 */
function nowDate(now: number): string {
  const d = new Date(now + ZONE_OFFSET_MS).toISOString().slice(0, 19);
  return `${d}+08:00`;
}

interface Link {
  rel: string;
  href: string;
  type?: string;
  title?: string;
}

const link = (l: Link) =>
  `<link rel="${esc(l.rel)}" href="${esc(l.href)}"${l.type ? ` type="${esc(l.type)}"` : ''}${l.title ? ` title="${text(l.title)}"` : ''}/>`;

/**
 * The id and title are raw text that feedXml escapes. The entries are finished XML and updated is
 * a finished date, both inserted as they are. self is relative to the base, with no leading slash.
 */
interface Feed {
  id: string;
  title: string;
  updated: string;
  self: string;
  kind: 'navigation' | 'acquisition';
  links?: Link[];
  entries: string[];
}

/**
 * The base must end in a slash, because paths such as opds are appended directly. The XML
 * declaration has to be the very first thing in the output, so nothing may be put before it in the
 * template.
 */
function feedXml(base: string, f: Feed): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/terms/" xmlns:opds="http://opds-spec.org/2010/catalog" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/">
<id>${esc(f.id)}</id>
<title>${text(f.title)}</title>
<updated>${f.updated}</updated>
<author><name>书海</name><uri>${esc(base)}</uri></author>
${link({ rel: 'self', href: `${base}${f.self}`, type: f.kind === 'navigation' ? NAVIGATION : ACQUISITION })}
${link({ rel: 'start', href: `${base}opds`, type: NAVIGATION })}
${link({ rel: 'search', href: `${base}opds/opensearch.xml`, type: OPENSEARCH, title: '搜索' })}
${(f.links ?? []).map(link).join('\n')}
${f.entries.join('\n')}
</feed>
`;
}

/**
 * kind describes the feed the entry leads to, not the one it stands in: 分类 opens a navigation
 * feed, the three book lists open acquisition feeds.
 */
function navigationEntry(
  base: string,
  id: string,
  title: string,
  summary: string,
  href: string,
  rel: string,
  kind: 'navigation' | 'acquisition',
  updated: string,
) {
  return `<entry><title>${text(title)}</title><id>urn:shuhai:opds:${esc(id)}</id><updated>${updated}</updated><content type="text">${text(summary)}</content>${link({ rel, href: `${base}${href}`, type: kind === 'navigation' ? NAVIGATION : ACQUISITION })}</entry>`;
}

/**
 * The id depends on the book's id alone, so a book found through several feeds is recognisable as
 * the same one. Image and thumbnail share one cover address, and an empty description leaves the
 * summary out.
 */
function bookEntry(base: string, b: BookRow): string {
  const cover = `${base}covers/${b.id}.png`;
  return `<entry>
<title>${text(b.name)}</title>
<id>urn:shuhai:book:${b.id}</id>
<updated>${atomDate(b.updatedAt)}</updated>
<author><name>${text(b.author)}</name></author>
<dc:language>zh</dc:language>
<category term="${text(b.className)}" label="${text(b.className)}"/>
${b.info ? `<summary type="text">${text(b.info)}</summary>` : ''}
${link({ rel: 'http://opds-spec.org/image', href: cover, type: 'image/png' })}
${link({ rel: 'http://opds-spec.org/image/thumbnail', href: cover, type: 'image/png' })}
${link({ rel: 'http://opds-spec.org/acquisition/open-access', href: `${base}books/${b.id}.epub`, type: 'application/epub+zip', title: 'EPUB' })}
${link({ rel: 'http://opds-spec.org/acquisition/open-access', href: `${base}books/${b.id}.txt`, type: 'text/plain', title: 'TXT' })}
</entry>`;
}

/** The page of a request, 1 when absent; null when it is no page number. */
function pageOf(query: unknown): number | null {
  const raw = (query as { page?: unknown }).page;
  if (raw === undefined) return 1;
  // A repeated parameter can arrive as an array; that is not a string, so it ends as null and a
  // 400 like any other bad page.
  return typeof raw === 'string' ? parseId(raw) : null;
}

/**
 * no-cache lets a client keep its copy but makes it revalidate before using it again.
 */
function send(reply: FastifyReply, xml: string, type = 'application/atom+xml;charset=utf-8') {
  return reply.header('content-type', type).header('cache-control', 'no-cache').send(xml);
}

export function opdsRoutes(app: App, ctx: AppContext, settings: ReaderSettings): void {
  const { repo } = ctx;
  const accounts = new ReaderAccounts(ctx);

  // Behind HTTP Basic with the readers' own accounts when asked; open like the app's catalogue otherwise.
  async function guard(request: FastifyRequest, reply: FastifyReply) {
    // Returning without a reply lets the request go on to its handler; a reply sent from this hook
    // ends it there.
    if (!settings.opdsAuth) return;
    const m = /^Basic ([A-Za-z0-9+/=]+)$/i.exec(request.headers.authorization ?? '');
    const pair = m ? Buffer.from(m[1], 'base64').toString('utf8') : '';
    // Split at the first colon, since a password may contain more: "reader1:a:b" is the name
    // reader1 with the password a:b. A missing colon (-1) or an empty name (0) is refused without
    // asking the account checker, and so is a header that failed the pattern, whose pair is empty.
    const colon = pair.indexOf(':');
    const checked =
      colon > 0
        ? await accounts.check('opds', pair.slice(0, colon), pair.slice(colon + 1), request.ip, (u) =>
            Promise.resolve(u.passwordHash),
          )
        : ({ refused: 'wrong' } as const);
    if ('user' in checked) return;
    // Answered without a challenge, so the client is told to wait 60 seconds and not to ask for
    // the password again.
    if (checked.refused === 'limited')
      return reply.code(429).header('retry-after', '60').send('操作太频繁，请稍后再试');
    return reply
      .code(401)
      .header('www-authenticate', 'Basic realm="shuhai", charset="UTF-8"')
      .header('content-type', 'text/plain; charset=utf-8')
      .send('请用书海的账号登录');
  }

  // Registers one paged book feed. The title is resolved before the list and a null title skips
  // the list, so list callbacks may rely on what the title callback has checked. Page 2 asks for
  // offset 20 and limit 21.
  const acquisition = (
    path: string,
    id: string,
    title: (request: FastifyRequest) => Promise<string | null>,
    list: (request: FastifyRequest, offset: number, limit: number) => Promise<BookRow[] | null>,
  ) =>
    app.get(path, { onRequest: guard }, async (request, reply) => {
      const page = pageOf(request.query);
      if (page === null) return reply.code(400).send('页码不正确');
      const name = await title(request);
      // One more than a page tells whether there is a next one.
      const rows = name === null ? null : await list(request, (page - 1) * OPDS_PAGE, OPDS_PAGE + 1);
      // Null means there is no such feed. A page past the end is an empty array instead, and gives
      // a 200 feed without entries.
      if (name === null || rows === null) return reply.code(404).send('没有这个目录');
      const base = ctx.base(request);
      // Starts from the request's own URL so that other parameters, such as the search's q,
      // survive paging. Page 1 carries no page parameter and so has one address. The host is a
      // dummy needed to parse a bare path, and the leading slash is cut because the base ends in
      // one.
      const at = (p: number) => {
        const url = new URL(request.url, 'http://host');
        url.searchParams.delete('page');
        if (p > 1) url.searchParams.set('page', String(p));
        return `${base}${url.pathname.slice(1)}${url.search}`;
      };
      const links: Link[] = [];
      // With 45 books, page 2 receives 21 rows and links onward; page 3 receives 5 and does not.
      if (rows.length > OPDS_PAGE) links.push({ rel: 'next', href: at(page + 1), type: ACQUISITION });
      if (page > 1) links.push({ rel: 'previous', href: at(page - 1), type: ACQUISITION });
      links.push({ rel: 'first', href: at(1), type: ACQUISITION });
      const shown = rows.slice(0, OPDS_PAGE);
      // The feed's date is the newest among the books shown: the stored form runs from year to
      // minute, so sorting it as text sorts by time. self has the base cut off again because
      // feedXml adds it.
      return send(
        reply,
        feedXml(base, {
          id: `urn:shuhai:opds:${id}:${page}`,
          title: name,
          updated: shown.length
            ? atomDate(
                shown
                  .map((b) => b.updatedAt)
                  .sort()
                  .at(-1)!,
              )
            : nowDate(ctx.now()),
          self: at(page).slice(base.length),
          kind: 'acquisition',
          links,
          entries: shown.map((b) => bookEntry(base, b)),
        }),
      );
    });

  app.get('/opds', { onRequest: guard }, async (request, reply) => {
    const base = ctx.base(request);
    // The time of the request, as no stored date is read for this feed.
    const updated = nowDate(ctx.now());
    const entries = [
      navigationEntry(base, 'classes', '分类', '按分类浏览', 'opds/classes', 'subsection', 'navigation', updated),
      navigationEntry(
        base,
        'new',
        '最新',
        '最近更新的书',
        'opds/new',
        'http://opds-spec.org/sort/new',
        'acquisition',
        updated,
      ),
      navigationEntry(
        base,
        'hot',
        '热门',
        '最多人看的书',
        'opds/hot',
        'http://opds-spec.org/sort/popular',
        'acquisition',
        updated,
      ),
      navigationEntry(base, 'all', '全部', '书海的全部书籍', 'opds/all', 'subsection', 'acquisition', updated),
    ];
    return send(
      reply,
      feedXml(base, { id: 'urn:shuhai:opds:root', title: '书海', updated, self: 'opds', kind: 'navigation', entries }),
    );
  });

  app.get('/opds/classes', { onRequest: guard }, async (request, reply) => {
    const base = ctx.base(request);
    const updated = nowDate(ctx.now());
    const entries = (await repo.listClasses()).map((c) =>
      navigationEntry(
        base,
        `class:${c.id}`,
        c.name,
        `${c.name}类的书`,
        `opds/class/${c.id}`,
        'subsection',
        'acquisition',
        updated,
      ),
    );
    return send(
      reply,
      feedXml(base, {
        id: 'urn:shuhai:opds:classes',
        title: '分类',
        updated,
        self: 'opds/classes',
        kind: 'navigation',
        entries,
      }),
    );
  });

  acquisition(
    '/opds/class/:id',
    'class',
    async (request) => {
      // A malformed id and an unknown one both end as null and a 404. The list callback can
      // therefore convert the same parameter with a plain Number.
      const id = parseId((request.params as { id: string }).id);
      const found = id === null ? undefined : (await repo.listClasses()).find((c) => c.id === id);
      return found ? found.name : null;
    },
    (request, offset, limit) => repo.listBooksByClass(Number((request.params as { id: string }).id), offset, limit),
  );
  acquisition(
    '/opds/new',
    'new',
    () => Promise.resolve('最新'),
    (_r, offset, limit) => repo.listBooks('updated', offset, limit),
  );
  acquisition(
    '/opds/all',
    'all',
    () => Promise.resolve('全部'),
    (_r, offset, limit) => repo.listBooks('added', offset, limit),
  );
  // hotByViews takes a count but no offset, so a page is fetched from the top and its front cut
  // off. Page 2 fetches 41 rows and keeps 21, which yields a next link. Page 5 is capped at 100
  // rows and keeps 20, so the links stop there; page 6 is empty.
  acquisition(
    '/opds/hot',
    'hot',
    () => Promise.resolve('热门'),
    async (_r, offset, limit) =>
      offset >= HOT_LIMIT ? [] : (await repo.hotByViews(Math.min(offset + limit, HOT_LIMIT))).slice(offset),
  );
  // The app's search: the same query, the same keyword rules; its results fit on one page.
  acquisition(
    '/opds/search',
    'search',
    (request) => {
      // A missing, malformed or over-long q gives null and so a 404. An empty one passes, and the
      // list callback answers it with no books.
      const q = (request.query as { q?: unknown }).q;
      return Promise.resolve(
        typeof q === 'string' && wellFormed(q) && charLength(q) <= 50 ? `搜索：${q.trim()}` : null,
      );
    },
    async (request, offset, limit) => {
      // Runs after the title callback has established that q is a string. Lowercasing affects the
      // lookup; the feed's title keeps the reader's own spelling.
      const keyword = lowerAscii(stripControls(String((request.query as { q?: unknown }).q)).trim());
      if (!keyword) return [];
      return (await repo.searchBooks(keyword, SearchLimit)).slice(offset, offset + limit);
    },
  );

  // The braces of searchTerms must reach the client literally, as it puts the typed words in their
  // place. The guard applies here too, so with opdsAuth on the description also needs credentials.
  app.get('/opds/opensearch.xml', { onRequest: guard }, async (request, reply) => {
    const base = ctx.base(request);
    return send(
      reply,
      `<?xml version="1.0" encoding="UTF-8"?>
<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/">
<ShortName>书海</ShortName>
<Description>搜索书海的书名和作者</Description>
<InputEncoding>UTF-8</InputEncoding>
<OutputEncoding>UTF-8</OutputEncoding>
<Url type="${ACQUISITION}" template="${esc(base)}opds/search?q={searchTerms}"/>
</OpenSearchDescription>
`,
      `${OPENSEARCH};charset=utf-8`,
    );
  });
}
