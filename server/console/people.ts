// 读者, 运行状况 and 操作记录.
import {
  AdminPaths,
  type AdminHealth,
  type AdminReader,
  type AuditRecord,
  type HealthMinute,
  type Paged,
} from '@shuhai/protocol/admin';
import { get, post, query } from './api';
import { bytes, clear, confirmDialog, h, time, toast } from './dom';
import { go } from './nav';
import { pager } from './books';

/**
 * The search and page number live in the hash: searching and paging go through go and come back
 * with new params, while actions on a reader rerun this with the same ones and so keep the place
 * in the list.
 */
export async function readersPage(root: HTMLElement, params: URLSearchParams): Promise<void> {
  const q = params.get('q') ?? '';
  // A missing parameter gives 0 and text gives NaN; both fall back to page 1.
  const page = Number(params.get('page')) || 1;
  const search = h('input', { type: 'search', value: q, placeholder: '用户名或邮箱', 'data-testid': 'readers-search' });
  const form = h(
    'form',
    {
      class: 'row',
      onsubmit: (e: Event) => {
        e.preventDefault();
        // No page is passed, so a new search starts from the first one. Repeating the same search
        // still reloads, as go fires hashchange itself when the hash doesn't change.
        go(`readers${query({ q: search.value.trim() })}`);
      },
    },
    search,
    h('button', { type: 'submit' }, '搜索'),
  );
  const r = await get<Paged<AdminReader>>(`${AdminPaths.readers}${query({ q, page })}`);
  // The form is kept beside the error so that another search can be tried.
  if (!r.ok) return clear(root, h('h2', {}, '读者'), form, h('p', { class: 'error' }, r.msg));
  const again = () => void readersPage(root, params);
  // Carries out every button of a reader's row: asks if there is a question, posts to the given
  // path below the reader's id, shows the answer, then reloads the list. Without a question it
  // posts straight away.
  const act = async (u: AdminReader, path: string, body: unknown, question?: string) => {
    if (question && !(await confirmDialog(question, '确定'))) return;
    const res = await post<{ Password?: string }>(`${AdminPaths.readers}/${u.Id}/${path}`, body);
    toast(res.msg);
    // Holds when the answer carries a new password, which then gets a dialog that stays up, as a
    // toast would be gone after three seconds.
    if (res.ok && res.data?.Password) {
      const dialog: HTMLDialogElement = h(
        'dialog',
        { 'data-testid': 'one-time-password' },
        h('p', {}, `${u.Username} 的新密码（只显示这一次，请转告读者并让其登录后修改）：`),
        h('p', { class: 'secret' }, res.data.Password),
        h(
          'button',
          {
            onclick: () => {
              dialog.close();
              dialog.remove();
              // The list reloads when the dialog is dismissed, in place of the reload that the
              // return below skips.
              again();
            },
          },
          '我已记下',
        ),
      );
      // Attached to the body rather than to root, so redrawing the page doesn't remove it. It must
      // be in the document before showModal.
      document.body.append(dialog);
      dialog.showModal();
      return;
    }
    again();
  };
  const rows = r.data.Rows.map((u) =>
    h(
      'tr',
      { class: u.Disabled ? 'hidden' : '', 'data-testid': `reader-${u.Username}` },
      h('td', {}, u.Username, u.Admin ? h('span', { class: 'muted' }, '（管理员）') : null),
      h('td', {}, u.Email),
      h('td', {}, time(u.Registered)),
      h('td', {}, time(u.LastSeen)),
      h('td', {}, u.Shelf),
      h(
        'td',
        {},
        h(
          'div',
          { class: 'row', style: 'margin: 0' },
          h(
            'button',
            {
              class: u.Disabled ? 'plain' : 'danger',
              'data-testid': `reader-disable-${u.Username}`,
              // Sends the state wanted, the opposite of the present one. Disabling asks first;
              // enabling passes undefined as the question and so runs at once.
              onclick: () =>
                act(
                  u,
                  'disabled',
                  { On: !u.Disabled },
                  u.Disabled ? undefined : `停用 ${u.Username}？其所有登录将结束，且无法再登录。`,
                ),
            },
            u.Disabled ? '启用' : '停用',
          ),
          h(
            'button',
            { class: 'plain', onclick: () => act(u, 'password', {}, `重置 ${u.Username} 的密码？其所有登录将结束。`) },
            '重置密码',
          ),
          h('button', { class: 'plain', onclick: () => act(u, 'sessions', {}) }, '结束登录'),
          h(
            'button',
            {
              class: 'plain',
              // Granting and revoking both ask first, with On again the opposite of the present
              // state.
              onclick: () =>
                act(
                  u,
                  'admin',
                  { On: !u.Admin },
                  u.Admin ? `撤销 ${u.Username} 的管理权限？` : `授予 ${u.Username} 管理权限？`,
                ),
            },
            u.Admin ? '撤销管理' : '设为管理员',
          ),
        ),
      ),
    ),
  );
  clear(
    root,
    h('h2', {}, '读者'),
    form,
    h(
      'table',
      {},
      h(
        'thead',
        {},
        h('tr', {}, ...['用户名', '邮箱', '注册时间', '最近使用', '书架', '操作'].map((t) => h('th', {}, t))),
      ),
      h('tbody', {}, rows),
    ),
    pager(r.data.Total, page, (p) => go(`readers${query({ q, page: p })}`)),
  );
}

/**
 * SVG elements must be created in this namespace; document.createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Counterpart of h for the chart, which can't use it because h creates HTML elements. Attributes
 * only: text and children are added by the caller.
 */
function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** Requests (bars) and errors (red) per minute over the hour. */
function chart(minutes: HealthMinute[]): SVGElement {
  const w = 720;
  // Height of the bars alone; the drawing is 20 taller to leave room for the time labels below
  // them.
  const hgt = 160;
  // The busiest minute fills the full height. The 1 keeps the divisions below from being by zero
  // when no minute had a request.
  const top = Math.max(1, ...minutes.map((m) => m.Requests));
  // Sixty minutes give 12 units each, of which a bar takes 10 and leaves 1 free on either side.
  const step = w / minutes.length;
  const root = svg('svg', { class: 'chart', viewBox: `0 0 ${w} ${hgt + 20}`, width: w, height: hgt + 20, role: 'img' });
  root.setAttribute('data-testid', 'health-chart');
  const title = svg('title', {});
  title.textContent = '最近一小时每分钟的请求数（蓝）和错误数（红）';
  root.append(title);
  // SVG's y axis points down, so a bar starts at hgt minus its height: 50 requests against a top
  // of 200 give a height of 40 from y 120. Errors use the same scale and are added after the
  // requests, so red covers the foot of the blue bar.
  minutes.forEach((m, i) => {
    const rh = (m.Requests / top) * hgt;
    const eh = (m.Errors / top) * hgt;
    root.append(svg('rect', { x: i * step + 1, y: hgt - rh, width: step - 2, height: rh, fill: '#2196f3' }));
    if (m.Errors)
      root.append(svg('rect', { x: i * step + 1, y: hgt - eh, width: step - 2, height: eh, fill: '#e53935' }));
  });
  const label = svg('text', { x: 4, y: 14, 'font-size': 12, fill: '#555' });
  label.textContent = `峰值 ${top} 次/分钟`;
  const start = svg('text', { x: 0, y: hgt + 16, 'font-size': 12, fill: '#555' });
  start.textContent = '60 分钟前';
  const end = svg('text', { x: w - 30, y: hgt + 16, 'font-size': 12, fill: '#555' });
  end.textContent = '现在';
  root.append(label, start, end);
  return root;
}

/**
 * Shows one snapshot; nothing refreshes it by itself, and the button at the bottom runs the
 * function again.
 */
export async function healthPage(root: HTMLElement): Promise<void> {
  const r = await get<AdminHealth>(AdminPaths.health);
  if (!r.ok) return clear(root, h('p', { class: 'error' }, r.msg));
  const d = r.data;
  const up = d.UptimeSeconds;
  // Shows the two largest units and rounds down: 93,600 seconds give 1 day 2 hours, 5,400 give 1
  // hour 30 minutes. Below an hour it shows minutes alone, so 59 seconds read as 0.
  const uptime =
    up >= 86400
      ? `${Math.floor(up / 86400)} 天 ${Math.floor((up % 86400) / 3600)} 小时`
      : up >= 3600
        ? `${Math.floor(up / 3600)} 小时 ${Math.floor((up % 3600) / 60)} 分`
        : `${Math.floor(up / 60)} 分钟`;
  const stat = (label: string, value: string | number) => h('div', { class: 'stat' }, h('b', {}, value), label);
  // Summed from the same minutes the chart draws, so the figures and the bars agree.
  const total = d.Minutes.reduce((n, m) => n + m.Requests, 0);
  const errors = d.Minutes.reduce((n, m) => n + m.Errors, 0);
  clear(
    root,
    h('h2', {}, '运行状况'),
    h(
      'div',
      { class: 'stats', 'data-testid': 'health-stats' },
      stat('书籍', d.Books),
      stat('已隐藏', d.Hidden),
      stat('章节', d.Chapters),
      stat('读者', d.Readers),
      stat('数据库大小', bytes(d.DbBytes)),
      stat('版本', d.Version),
      stat('已运行', uptime),
      stat('最近一小时请求 / 错误', `${total} / ${errors}`),
    ),
    h('h3', {}, '最近一小时（本进程）'),
    chart(d.Minutes),
    h('h3', {}, '最慢的接口'),
    h(
      'table',
      {},
      h('thead', {}, h('tr', {}, ...['接口', '次数', '平均 (ms)', '最长 (ms)'].map((t) => h('th', {}, t)))),
      h(
        'tbody',
        {},
        d.Slowest.map((s) =>
          h('tr', {}, h('td', {}, s.Route), h('td', {}, s.Count), h('td', {}, s.AvgMs), h('td', {}, s.MaxMs)),
        ),
      ),
    ),
    h('div', { class: 'row' }, h('button', { class: 'plain', onclick: () => void healthPage(root) }, '刷新')),
  );
}

/**
 * Labels for the action names in audit records. A name without an entry is shown as it is, so a
 * new action stays readable until it gets a label here.
 */
const ACTIONS: Record<string, string> = {
  login: '登录',
  logout: '退出',
  'admin.grant': '授予管理权限',
  'admin.revoke': '撤销管理权限',
  'book.edit': '编辑书籍',
  'book.cover': '更换封面',
  'book.hide': '隐藏书籍',
  'book.show': '恢复显示书籍',
  'book.delete': '删除书籍',
  'chapter.edit': '编辑章节',
  'chapter.insert': '插入章节',
  'chapter.delete': '删除章节',
  import: '导入',
  'reader.disable': '停用读者',
  'reader.enable': '启用读者',
  'reader.password': '重置密码',
  'reader.sessions': '结束登录',
  'slide.add': '添加轮播',
  'slide.edit': '编辑轮播',
  'slide.delete': '删除轮播',
  'slide.order': '轮播排序',
  upload: '上传图片',
  pins: '置顶书籍',
  'class.add': '添加分类',
  'class.rename': '分类改名',
  'class.delete': '删除分类',
  'class.order': '分类排序',
};

/** "cli:HOST" is the admin command on that machine. */
function origin(address: string): string {
  // slice(4) cuts off "cli:", four characters, so "cli:box" shows box in the brackets. Other
  // addresses pass through unchanged.
  return address.startsWith('cli:') ? `命令行（${address.slice(4)}）` : address;
}

/**
 * The page number comes from the hash, and the pager changes it through go, so each page of
 * records has its own address and the browser's back button works.
 */
export async function auditPage(root: HTMLElement, params: URLSearchParams): Promise<void> {
  // A missing or non-numeric page counts as 1.
  const page = Number(params.get('page')) || 1;
  const r = await get<Paged<AuditRecord>>(`${AdminPaths.audit}${query({ page })}`);
  if (!r.ok) return clear(root, h('p', { class: 'error' }, r.msg));
  clear(
    root,
    h('h2', {}, '操作记录'),
    h(
      'table',
      { 'data-testid': 'audit' },
      h('thead', {}, h('tr', {}, ...['时间', '管理员', '操作', '对象', '详情', '来源'].map((t) => h('th', {}, t)))),
      h(
        'tbody',
        {},
        r.data.Rows.map((e) =>
          h(
            'tr',
            {},
            h('td', {}, time(e.At)),
            h('td', {}, e.Username),
            h('td', {}, ACTIONS[e.Action] ?? e.Action),
            h('td', {}, e.Target),
            h('td', {}, e.Detail),
            h('td', {}, origin(e.Address)),
          ),
        ),
      ),
    ),
    pager(r.data.Total, page, (p) => go(`audit${query({ page: p })}`)),
  );
}
