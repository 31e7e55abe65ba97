// The operator's console at /admin: a login, then one page per hash route.
import { AdminPaths, type AdminSession } from '@shuhai/protocol/admin';
import { get, post, setCsrf, whenLoggedOut } from './api';
import { bookPage, booksPage } from './books';
import { chaptersPage } from './chapters';
import { clear, h, toast } from './dom';
import { classesPage, homePage } from './home';
import { importPage } from './import';
import { currentRoute, go } from './nav';
import { auditPage, healthPage, readersPage } from './people';

/**
 * Each id is a link's hash and is compared with the current section for highlighting. A new entry
 * also needs a case in route, or its link falls through to the default and ends up at books.
 */
const SECTIONS: [string, string][] = [
  ['books', '书籍'],
  ['import', '导入'],
  ['home', '首页'],
  ['classes', '分类'],
  ['readers', '读者'],
  ['health', '运行状况'],
  ['audit', '操作记录'],
];

const app = document.getElementById('console')!;
/**
 * Null means signed out, and route then shows the login whatever the hash says.
 */
let user: string | null = null;
let importMaxBytes = 0;

/**
 * Runs after a login and after a session is found at start. It has to come before route, which
 * tests user and passes the import limit on.
 */
function signedIn(session: AdminSession) {
  setCsrf(session.Csrf);
  user = session.Username;
  importMaxBytes = session.ImportMaxBytes;
}

/**
 * Forgets the user first, so that later hash changes come back to this screen instead of drawing a
 * page.
 */
function loginScreen(message = '') {
  user = null;
  const name = h('input', { type: 'text', autocomplete: 'username', 'data-testid': 'login-username' });
  const password = h('input', { type: 'password', autocomplete: 'current-password', 'data-testid': 'login-password' });
  const error = h('p', { class: 'error', 'data-testid': 'login-error' }, message);
  const form = h(
    'form',
    {
      class: 'form login',
      onsubmit: async (e: Event) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        const r = await post<AdminSession>(AdminPaths.login, { username: name.value, password: password.value });
        if (!r.ok) return void (error.textContent = r.msg);
        signedIn(r.data);
        // The hash was left alone during login, so this opens the page first asked for.
        route();
      },
    },
    h('h2', { style: 'grid-column: 1 / -1' }, '书海管理后台'),
    h('label', {}, '用户名'),
    name,
    h('label', {}, '密码'),
    password,
    h('span', {}),
    h('button', { type: 'submit', 'data-testid': 'login-submit' }, '登录'),
    h('span', {}),
    error,
  );
  clear(app, form);
  name.focus();
}

/**
 * Redraws the whole shell for each route and returns an empty main element, which the page
 * function then fills, often after a request.
 */
function frame(section: string): HTMLElement {
  const main = h('main');
  const logout = async () => {
    // The login screen follows whatever the server answers.
    await post(AdminPaths.logout);
    loginScreen('已退出');
  };
  clear(
    app,
    h(
      'header',
      {},
      h('h1', {}, '书海管理后台'),
      h(
        'nav',
        {},
        SECTIONS.map(([id, label]) =>
          h('a', { href: `#/${id}`, class: id === section ? 'on' : '', 'data-testid': `nav-${id}` }, label),
        ),
      ),
      h('span', { class: 'who' }, user ?? '', ' ', h('button', { class: 'plain', onclick: logout }, '退出')),
    ),
    main,
  );
  return main;
}

function route() {
  if (!user) return loginScreen();
  const { parts, params } = currentRoute();
  // Defaults apply to missing parts, so an empty hash means books. Without an id, n is NaN, but
  // the branches that use it test id first.
  const [section = 'books', id, sub] = parts;
  const main = frame(section);
  const n = Number(id);
  switch (section) {
    case 'books':
      // "#/books/12/chapters?chapter=340" opens book 12 with chapter 340 picked. A missing
      // parameter becomes 0 and then undefined, meaning none picked.
      if (id && sub === 'chapters') return void chaptersPage(main, n, Number(params.get('chapter')) || undefined);
      if (id) return void bookPage(main, n);
      return void booksPage(main, params);
    case 'import':
      return importPage(main, importMaxBytes);
    case 'home':
      return void homePage(main);
    case 'classes':
      return void classesPage(main);
    case 'readers':
      return void readersPage(main, params);
    case 'health':
      return void healthPage(main);
    case 'audit':
      return void auditPage(main, params);
    default:
      // Changing the hash fires hashchange, which runs route again with a known section.
      go('books');
  }
}

whenLoggedOut(() => {
  // Tested before loginScreen sets user to null. A visitor who was never signed in gets the login
  // without a message about expiry, and a repeated call shows no second one.
  if (user) toast('登录已过期，请重新登录');
  loginScreen();
});
window.addEventListener('hashchange', route);

// Loading a page fires no hashchange, so the first route is called by hand, after the session
// answer has set user or left it null.
void (async () => {
  const r = await get<AdminSession>(AdminPaths.session);
  if (r.ok) signedIn(r.data);
  route();
})();
