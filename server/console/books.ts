// 书籍: the paged, searchable list, and a book's page (edit, cover, hide, delete).
import {
  AdminPageSize,
  AdminPaths,
  type AdminBook,
  type AdminBookDetail,
  type AdminClass,
  type Paged,
} from '@shuhai/protocol/admin';
import { get, post, query, upload } from './api';
import { clear, confirmDialog, filePicker, h, toast } from './dom';
import { go } from './nav';

export function pager(total: number, page: number, to: (page: number) => void): HTMLElement {
  // At least one page, so an empty list shows page 1 of 1 with both buttons disabled.
  const pages = Math.max(1, Math.ceil(total / AdminPageSize));
  return h(
    'div',
    { class: 'pager' },
    h('button', { class: 'plain', disabled: page <= 1, onclick: () => to(page - 1) }, '上一页'),
    h('span', {}, `第 ${page} / ${pages} 页，共 ${total} 条`),
    h('button', { class: 'plain', disabled: page >= pages, onclick: () => to(page + 1) }, '下一页'),
  );
}

export async function booksPage(root: HTMLElement, params: URLSearchParams): Promise<void> {
  const q = params.get('q') ?? '';
  // A missing, non-numeric or zero page falls back to the first.
  const page = Number(params.get('page')) || 1;
  const search = h('input', {
    type: 'search',
    value: q,
    placeholder: '书名、作者或编号',
    'data-testid': 'books-search',
  });
  const form = h(
    'form',
    {
      class: 'row',
      // Stops the browser from submitting the form itself, which would reload the console. The new
      // address carries no page number, so each search starts at page 1.
      onsubmit: (e: Event) => {
        e.preventDefault();
        go(`books${query({ q: search.value.trim() })}`);
      },
    },
    search,
    h('button', { type: 'submit' }, '搜索'),
  );
  // The same form element is used again when the reply arrives, so text typed while the list loads
  // is kept.
  clear(root, h('h2', {}, '书籍'), form, h('p', { class: 'muted' }, '加载中…'));
  const reply = await get<Paged<AdminBook>>(`${AdminPaths.books}${query({ q, page })}`);
  if (!reply.ok) return clear(root, h('h2', {}, '书籍'), form, h('p', { class: 'error' }, reply.msg));
  const rows = reply.data.Rows.map((b) =>
    h(
      'tr',
      { class: b.Hidden ? 'hidden' : '', 'data-testid': `book-row-${b.Id}` },
      h('td', {}, b.Id),
      h(
        'td',
        {},
        h('a', { href: `#/books/${b.Id}` }, b.Name),
        b.Hidden ? h('span', { class: 'muted' }, '（已隐藏）') : null,
      ),
      h('td', {}, b.Author),
      h('td', {}, b.ClassName),
      h('td', {}, b.Chapters),
      h('td', {}, b.Views),
      h('td', {}, b.Updated),
    ),
  );
  clear(
    root,
    h('h2', {}, '书籍'),
    form,
    h(
      'table',
      {},
      h(
        'thead',
        {},
        h('tr', {}, ...['编号', '书名', '作者', '分类', '章节', '点击', '更新时间'].map((t) => h('th', {}, t))),
      ),
      h('tbody', {}, rows),
    ),
    pager(reply.data.Total, page, (p) => go(`books${query({ q, page: p })}`)),
  );
}

/**
 * Draws the page from a fresh read of the book. Save and hide call it again after a success, so
 * that the fields, the heading and the values held by the handlers match what the server now has.
 */
export async function bookPage(root: HTMLElement, id: number): Promise<void> {
  clear(root, h('p', { class: 'muted' }, '加载中…'));
  // Fetched together to save a round trip. A missing book ends the page, while missing classes do
  // not.
  const [reply, classes] = await Promise.all([
    get<AdminBookDetail>(`${AdminPaths.books}/${id}`),
    get<AdminClass[]>(AdminPaths.classes),
  ]);
  if (!reply.ok) return clear(root, h('p', { class: 'error' }, reply.msg));
  const b = reply.data;
  const name = h('input', { type: 'text', value: b.Name, 'data-testid': 'book-name', maxlength: 100 });
  const author = h('input', { type: 'text', value: b.Author, 'data-testid': 'book-author', maxlength: 100 });
  // If the class list could not be read, the book's own class is the one option, so saving the
  // other fields leaves the class as it was.
  const cls = h(
    'select',
    { 'data-testid': 'book-class' },
    (classes.ok ? classes.data : [{ Id: b.ClassId, Name: b.ClassName, Books: 0 }]).map((c) =>
      h('option', { value: c.Id, selected: c.Id === b.ClassId }, c.Name),
    ),
  );
  // Any status but 1 is shown as 2, and saving then sends 2.
  const status = h(
    'select',
    { 'data-testid': 'book-status' },
    h('option', { value: 2, selected: b.Status !== 1 }, '连载中'),
    h('option', { value: 1, selected: b.Status === 1 }, '完结'),
  );
  const info = h('textarea', { 'data-testid': 'book-info', style: 'min-height: 120px', maxlength: 5000 });
  // A textarea takes its text from this property, not from a value attribute as the inputs above
  // do.
  info.value = b.Info;

  // The time in the address makes the browser fetch the picture again on each drawing, as a
  // replaced cover could otherwise still come from its cache.
  const cover = h('img', {
    class: 'cover',
    src: `${b.Cover}?v=${Date.now()}`,
    alt: '封面',
    'data-testid': 'book-cover',
  });
  const { el: coverPicker, input: coverFile } = filePicker(
    '选择封面图片',
    'image/png,image/jpeg,image/gif,image/webp',
    'cover-file',
  );
  // Stays undefined until a file is chosen, which is how save knows whether there is a cover to
  // send.
  let picked: File | undefined;
  coverFile.addEventListener('change', () => {
    picked = coverFile.files?.[0];
    // A preview from the local file; nothing is uploaded until save.
    if (picked) cover.src = URL.createObjectURL(picked);
  });

  // Two requests in order: the fields first, then the cover if one was picked and the fields were
  // accepted. When the cover fails, the fields are already stored; the page is not redrawn, so the
  // picked file is still there for another try.
  const save = async () => {
    const r = await post(`${AdminPaths.books}/${id}`, {
      Name: name.value,
      Author: author.value,
      ClassId: Number(cls.value),
      Info: info.value,
      Status: Number(status.value),
    });
    if (r.ok && picked) {
      const c = await upload(`${AdminPaths.books}/${id}/cover`, picked);
      if (!c.ok) return toast(c.msg);
    }
    toast(r.msg);
    if (r.ok) void bookPage(root, id);
  };

  const hide = async () => {
    // The wanted state is the opposite of the one loaded with the page. Without the redraw below,
    // a second click would ask for the same state again.
    const r = await post(`${AdminPaths.books}/${id}/hidden`, { On: !b.Hidden });
    toast(r.msg);
    if (r.ok) void bookPage(root, id);
  };

  const remove = async () => {
    const sure = await confirmDialog(
      `删除《${b.Name}》？它的 ${b.Chapters} 个章节和 ${b.Shelf} 条书架记录会一并删除，无法恢复。`,
      `删除《${b.Name}》`,
    );
    if (!sure) return;
    // Sends the name as loaded, the same one that the dialog asked about, not what may have been
    // typed into the name field since.
    const r = await post(`${AdminPaths.books}/${id}/delete`, { Name: b.Name });
    toast(r.msg);
    // The book is gone, so this returns to the list instead of redrawing the page.
    if (r.ok) go('books');
  };

  clear(
    root,
    h('h2', {}, `《${b.Name}》`, b.Hidden ? h('span', { class: 'muted' }, '（已隐藏）') : null),
    h(
      'div',
      { class: 'row' },
      h('a', { href: `#/books/${id}/chapters`, 'data-testid': 'book-chapters' }, `章节（${b.Chapters}）`),
      h(
        'span',
        { class: 'muted' },
        `点击 ${b.Views} · 书架 ${b.Shelf} · 更新于 ${b.Updated} · 最新章节 ${b.LastChapter || '—'}`,
      ),
    ),
    h(
      'div',
      { class: 'form' },
      h('label', {}, '封面'),
      h('div', { class: 'row' }, cover, coverPicker),
      h('label', {}, '书名'),
      name,
      h('label', {}, '作者'),
      author,
      h('label', {}, '分类'),
      cls,
      h('label', {}, '状态'),
      status,
      h('label', {}, '简介'),
      info,
      h('span', {}),
      h(
        'div',
        { class: 'row' },
        h('button', { onclick: save, 'data-testid': 'book-save' }, '保存'),
        h('button', { class: 'plain', onclick: hide, 'data-testid': 'book-hide' }, b.Hidden ? '恢复显示' : '隐藏'),
        h('button', { class: 'danger', onclick: remove, 'data-testid': 'book-delete' }, '删除'),
      ),
    ),
  );
}
