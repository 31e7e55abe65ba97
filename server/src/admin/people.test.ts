// The console's readers, home page, classes, health and audit log.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BookRecord, CarouselRecord, ClassRecord } from '@shuhai/protocol';
import type { AdminClass, AdminHealth, AdminReader, AdminSlide, AuditRecord, Paged } from '@shuhai/protocol/admin';
import { call, registerAndLogin, startTestApp, testBook, type TestApp } from '../testing.js';
import { ADMIN_LOGIN_NEEDED } from './routes.js';
import { adminCall, adminSession, type Console } from './test-helpers.js';

/**
 * One app, one database and one admin session serve every test below, so what a test leaves behind
 * is there for the next. That is why each registers readers or adds books under names of its own,
 * and why totals are compared with the database and not with fixed numbers.
 */
let t: TestApp;
let admin: Console;
before(async () => {
  // The tests lean on this seed: the slide test points at book 3 and treats 99999 as no book, and
  // the pin test needs a hot list of at least four.
  t = await startTestApp({ seed: { books: 12, longBookChapters: 5 } });
  admin = await adminSession(t, 'headadmin');
});
after(() => t.close());

/**
 * For calls that must succeed: code 1 means done, and a failure prints the URL with the server's
 * own message. Tests that expect a refusal use `adminCall` directly, since they compare code 0 and
 * its text.
 */
const ok = async <T>(url: string, body?: unknown) => {
  const json = await adminCall<T>(t, admin, url, body);
  assert.equal(json.code, 1, `${url}: ${json.msg}`);
  return json.data as T;
};
/**
 * The default password has to be the one `registerAndLogin` registers with. The whole reply is
 * returned because refusals are compared by message too.
 */
const login = (username: string, password = 'secret-pass-1') =>
  call(t.app, '/api/book/login', { username, password }).then((r) => r.json);
/**
 * A probe for whether a reader's token still works: the tests expect 0 once its session has been
 * ended.
 */
const shelfCode = async (token: string) => (await call(t.app, `/api/book/bookmark?token=${token}`)).json.code;
const readerId = async (name: string) => (await t.repo.findUserByName(name))!.id;

describe('console readers', () => {
  it('lists and finds readers with their shelf size', async () => {
    await registerAndLogin(t.app, 'listed_reader');
    const found = await ok<Paged<AdminReader>>('/api/admin/readers?q=listed_');
    assert.equal(found.Total, 1);
    const [r] = found.Rows;
    // The id and the times differ from run to run, so they are zeroed in a copy and the times
    // checked separately below. The strict comparison also fails if the server starts sending a
    // field not listed here.
    assert.deepEqual(
      { ...r, Id: 0, Registered: 0, LastSeen: 0 },
      {
        Id: 0,
        Username: 'listed_reader',
        Email: 'listed_reader@example.com',
        Registered: 0,
        LastSeen: 0,
        Shelf: 0,
        Admin: false,
        Disabled: false,
      },
    );
    assert.ok(r.LastSeen! > 0 && r.Registered > 0);
  });

  it('disables an account: its sessions end and it cannot log in until enabled', async () => {
    const token = await registerAndLogin(t.app, 'to_disable');
    const id = await readerId('to_disable');
    await ok(`/api/admin/readers/${id}/disabled`, { On: true });
    // This token was issued before the account was disabled, so it shows that open sessions end,
    // not just that new logins are refused.
    assert.equal(await shelfCode(token), 0);
    assert.deepEqual(await login('to_disable'), { code: 0, msg: '该账号已被停用' });
    // With a wrong password the answer is the ordinary one: only someone who knows the password
    // learns that the account is disabled.
    assert.deepEqual(await login('to_disable', 'wrong-pass-9'), { code: 0, msg: '用户名或密码错误' });
    await ok(`/api/admin/readers/${id}/disabled`, { On: false });
    assert.equal((await login('to_disable')).code, 1);
  });

  it('resets a password to a one-time one shown once, ending the sessions', async () => {
    const token = await registerAndLogin(t.app, 'forgetful');
    const id = await readerId('forgetful');
    const { Password } = await ok<{ Password: string }>(`/api/admin/readers/${id}/password`, {});
    assert.match(Password, /^[a-z2-9]{12}$/);
    assert.equal(await shelfCode(token), 0);
    assert.equal((await login('forgetful')).code, 0);
    assert.equal((await login('forgetful', Password)).code, 1);
    // The whole reply is searched as text, so the password would be found in whichever field of an
    // entry it appeared.
    const audit = await ok<Paged<AuditRecord>>('/api/admin/audit');
    assert.ok(!JSON.stringify(audit).includes(Password), 'the password is in no log');
    const again = await ok<{ Password: string }>(`/api/admin/readers/${id}/password`, {});
    assert.notEqual(again.Password, Password);
  });

  it('ends a reader’s sessions, and grants and revokes admin (not one’s own)', async () => {
    const token = await registerAndLogin(t.app, 'sessioned');
    const id = await readerId('sessioned');
    // The count is 1 because `registerAndLogin` opened a single session for this reader.
    assert.equal((await adminCall(t, admin, `/api/admin/readers/${id}/sessions`, {})).msg, '已结束 1 个登录');
    assert.equal(await shelfCode(token), 0);

    await ok(`/api/admin/readers/${id}/admin`, { On: true });
    const theirs = await call(t.app, '/api/admin/login', { username: 'sessioned', password: 'secret-pass-1' });
    assert.equal(theirs.json.code, 1);
    // Keeps only the `name=value` part; attributes such as the path follow the first semicolon and
    // don't belong in a request's Cookie header.
    const cookie = String(theirs.res.headers['set-cookie']).split(';')[0];
    // Revoked after the login, so the next check proves that a console session already open stops
    // working.
    await ok(`/api/admin/readers/${id}/admin`, { On: false });
    assert.deepEqual(await adminCall(t, { cookie, csrf: '' }, '/api/admin/session'), {
      code: 0,
      msg: ADMIN_LOGIN_NEEDED,
    });

    const self = await readerId('headadmin');
    // `On` is false for `admin` and true for `disabled`: in both cases the direction that would
    // shut the admin out of the console.
    for (const [path, msg] of [
      ['admin', '不能撤销自己的管理权限'],
      ['disabled', '不能停用自己的账号'],
    ])
      assert.deepEqual(await adminCall(t, admin, `/api/admin/readers/${self}/${path}`, { On: path === 'disabled' }), {
        code: 0,
        msg,
      });
  });
});

describe('console home page and classes', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // Slides as readers get them; 50 is well above the number here, so a slide added at the end
  // isn't cut off.
  const swiper = async () => (await call(t.app, '/api/book/swiper?num=50')).json.data as CarouselRecord[];

  it('adds a slide with an uploaded picture, turns it off, orders and deletes slides', async () => {
    const { Path } = await ok<{ Path: string }>('/api/admin/uploads', PNG);
    const picture = await t.app.inject({ method: 'GET', url: `/${Path}` });
    assert.deepEqual([picture.statusCode, picture.headers['content-type']], [200, 'image/png']);

    // `Field` goes in as a string and comes back to readers as the number 3.
    const body = { Type: 'navigator', Url: '/book', Field: '3', Image: Path, Enabled: true };
    const { Id } = await ok<{ Id: number }>('/api/admin/slides', body);
    const shown = await swiper();
    assert.deepEqual(shown[shown.length - 1], { Type: 'navigator', Url: '/book', Field: 3, Image: Path });

    const listed = await ok<AdminSlide[]>('/api/admin/slides');
    const book3 = (await call(t.app, '/api/book/show?bookid=3')).json.data as BookRecord;
    assert.equal(listed.find((s) => s.Id === Id)!.BookName, book3.Name);
    const all = listed.map((s) => s.Id);
    // The order is sent as the full list of ids, here with the new slide moved from last to first.
    await ok('/api/admin/slides/order', { Ids: [Id, ...all.filter((s) => s !== Id)] });
    assert.equal((await swiper())[0].Image, Path);

    await ok(`/api/admin/slides/${Id}`, { ...body, Enabled: false });
    assert.ok(!(await swiper()).some((s) => s.Image === Path));
    await ok(`/api/admin/slides/${Id}/delete`, {});
    // Looked up in the console's list, because the slide was already gone from the readers' one
    // when it was turned off.
    assert.ok(!(await ok<AdminSlide[]>('/api/admin/slides')).some((s) => s.Id === Id));

    // Each case spoils one aspect of a body that was accepted above, so the message can be tied to
    // that check.
    for (const [bad, msg] of [
      [{ ...body, Field: '99999' }, '请选择一本显示中的书籍'],
      [{ ...body, Type: 'out', Url: 'javascript:alert(1)' }, '外部链接必须以 http:// 或 https:// 开头'],
      [{ ...body, Image: '../etc/passwd' }, '请上传轮播图片'],
    ] as const)
      assert.deepEqual(await adminCall(t, admin, '/api/admin/slides', bad), { code: 0, msg });
  });

  it('puts pinned books first in 猜你喜欢 and 热门, then the automatic order; hidden pins stay out', async () => {
    const hot = async (path: string) =>
      ((await call(t.app, `/api/book/${path}?num=5`)).json.data as BookRecord[]).map((b) => b.BookId);
    const auto = await hot('hot_collect');
    const pinned = await t.repo.addBook(testBook({ name: '置顶书', author: '某某' }));
    const hidden = await t.repo.addBook(testBook({ name: '隐藏置顶书', author: '某某' }));
    await ok(`/api/admin/books/${hidden}/hidden`, { On: true });
    await ok('/api/admin/pins', { List: 'collect', BookIds: [pinned, hidden, auto[2]] });
    // From pins `[pinned, hidden, auto[2]]` the hidden book drops out, the other two lead, and the
    // automatic order fills the remaining three places without repeating `auto[2]`; `auto[4]`
    // falls off the end of five.
    assert.deepEqual(await hot('hot_collect'), [pinned, auto[2], auto[0], auto[1], auto[3]]);
    assert.ok(!(await hot('hot_click')).includes(pinned), 'the other list keeps its order');
    await ok('/api/admin/pins', { List: 'collect', BookIds: [] });
    assert.deepEqual(await hot('hot_collect'), auto);
  });

  it('adds, renames, orders and deletes classes, an empty one only', async () => {
    // This route answers with a bare array, without the `code` and `data` wrapper, hence the
    // double cast.
    const classes = async () => (await call(t.app, '/api/book/class')).json as unknown as ClassRecord[];
    const { Id } = await ok<{ Id: number }>('/api/admin/classes', { Name: '新分类' });
    assert.deepEqual((await classes()).at(-1), { Id, Name: '新分类' });
    assert.deepEqual(await adminCall(t, admin, '/api/admin/classes', { Name: '新分类' }), {
      code: 0,
      msg: '已有同名分类',
    });
    await ok(`/api/admin/classes/${Id}`, { Name: '改名分类' });
    const ids = (await classes()).map((c) => c.Id);
    await ok('/api/admin/classes/order', { Ids: [Id, ...ids.filter((c) => c !== Id)] });
    assert.deepEqual((await classes())[0], { Id, Name: '改名分类' });

    const used = (await ok<AdminClass[]>('/api/admin/classes')).find((c) => c.Books > 0)!;
    assert.deepEqual(await adminCall(t, admin, `/api/admin/classes/${used.Id}/delete`, {}), {
      code: 0,
      msg: '分类中还有书籍，不能删除',
    });
    await ok(`/api/admin/classes/${Id}/delete`, {});
    assert.ok(!(await classes()).some((c) => c.Id === Id));
  });
});

describe('console health and audit log', () => {
  it('counts the catalogue and readers, and this process’s requests and errors per minute', async () => {
    for (let i = 0; i < 3; i++) await call(t.app, '/api/book/hot_click?num=5');
    const h = await ok<AdminHealth>('/api/admin/health');
    assert.equal(h.Books, await t.repo.countBooks());
    assert.ok(h.Readers >= 1 && h.Chapters > 0 && h.DbBytes > 0);
    assert.equal(h.Minutes.length, 60);
    // Minutes run oldest first, so index 59 is the current one. It is at least 3, not exactly,
    // since other requests of this file are counted too.
    assert.ok(h.Minutes[59].Requests >= 3);
    assert.ok(h.Slowest.length > 0 && h.Slowest.length <= 10);
    const means = h.Slowest.map((s) => s.AvgMs);
    assert.deepEqual(
      means,
      [...means].sort((x, y) => y - x),
      'slowest first',
    );
    assert.ok(h.Slowest.every((s) => /^(GET|POST) \//.test(s.Route) && s.Count > 0 && s.MaxMs >= s.AvgMs));
  });

  it('records who did what, when and from where, newest first', async () => {
    const before = Date.now();
    const id = await t.repo.addBook(testBook({ name: '记录的书', author: '某某' }));
    await ok(`/api/admin/books/${id}/hidden`, { On: true });
    // The hide just made is the latest action, so newest first puts it in the first row.
    const [entry] = (await ok<Paged<AuditRecord>>('/api/admin/audit')).Rows;
    assert.deepEqual(
      { ...entry, Id: 0, At: 0 },
      {
        Id: 0,
        At: 0,
        Username: 'headadmin',
        Action: 'book.hide',
        Target: `${id} 《记录的书》`,
        Detail: '',
        Address: '127.0.0.1',
      },
    );
    assert.ok(entry.At >= before);
  });
});
