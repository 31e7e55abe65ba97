// 章节: a book's chapters in a list that draws only the rows in view (20,000 stay quick), and an
// editor for the one picked: rename, edit its text, delete, or insert a new one after it.
import { AdminPaths, type AdminBookDetail, type AdminChapter, type AdminChapterText } from '@shuhai/protocol/admin';
import { get, post } from './api';
import { clear, confirmDialog, h, toast } from './dom';

/**
 * Row height in pixels, used for the total height, each row's offset and the scroll arithmetic
 * alike, so it has to equal the height a row really takes on screen.
 */
const ROW = 32;

/**
 * Every change to a chapter ends in reload, which runs this function again from the start: list,
 * count and editor are rebuilt from fresh answers, and pick carries over which chapter stays open.
 */
export async function chaptersPage(root: HTMLElement, bookId: number, pick?: number): Promise<void> {
  clear(root, h('p', { class: 'muted' }, '加载中…'));
  // Neither request needs the other's answer, so both start at once.
  const [book, list] = await Promise.all([
    get<AdminBookDetail>(`${AdminPaths.books}/${bookId}`),
    get<AdminChapter[]>(`${AdminPaths.books}/${bookId}/chapters`),
  ]);
  // Both answers are needed before anything is built. If both failed, the book's message is the
  // one shown.
  if (!book.ok || !list.ok) return clear(root, h('p', { class: 'error' }, book.ok ? list.msg : book.msg));
  const chapters = list.data;
  const editor = h('div', { class: 'card', 'data-testid': 'chapter-editor' });
  const reload = (id?: number) => void chaptersPage(root, bookId, id);

  // Only the rows in view (and a few around) are in the document.
  const box = h('div', { class: 'chapters', 'data-testid': 'chapter-list' });
  // An empty box as tall as the whole list gives the scrollbar its true range although few rows
  // exist: 20,000 chapters make 640,000px. Its relative position is what the rows' top offsets are
  // measured from.
  const inner = h('div', { style: `height: ${chapters.length * ROW}px; position: relative` });
  box.append(inner);
  let selected = pick;
  // Scrolled to 3200px in a 600px box, first is 100 - 5 = 95 and last is 95 + 19 + 10 = 124, so
  // rows 95 to 123 are built: those in view plus five on either side. The min and max keep the
  // range inside the list at its ends.
  const draw = () => {
    const first = Math.max(0, Math.floor(box.scrollTop / ROW) - 5);
    const last = Math.min(chapters.length, first + Math.ceil(box.clientHeight / ROW) + 10);
    inner.replaceChildren(
      ...chapters.slice(first, last).map((c, i) =>
        h(
          'div',
          {
            class: 'line',
            style: `top: ${(first + i) * ROW}px${c.Id === selected ? '; background: #e3f2fd' : ''}`,
            'data-testid': `chapter-${c.Id}`,
          },
          h('span', { class: 'muted', style: 'flex: none; width: 56px' }, first + i + 1),
          h('span', {}, c.Name),
          h('button', { class: 'plain', onclick: () => void open(c.Id) }, '编辑'),
        ),
      ),
    );
  };
  box.addEventListener('scroll', draw, { passive: true });

  // The id in after becomes the request's After. Zero stands for no preceding chapter and switches
  // the heading to the first-chapter wording.
  const insertForm = (after: number) => {
    const name = h('input', { type: 'text', placeholder: '新章节名', 'data-testid': 'insert-name', maxlength: 100 });
    const text = h('textarea', { placeholder: '正文，每行一段', 'data-testid': 'insert-text' });
    return h(
      'div',
      {},
      h('h3', {}, after ? '在此章之后插入新章节' : '插入第一章'),
      name,
      text,
      h(
        'button',
        {
          'data-testid': 'insert-save',
          onclick: async () => {
            const r = await post<{ Id: number }>(`${AdminPaths.books}/${bookId}/chapters`, {
              After: after,
              Name: name.value,
              Text: text.value,
            });
            toast(r.msg);
            // A refused insert leaves the form and its typed text alone; a successful one reloads
            // with the new chapter's id, so it opens for editing.
            if (r.ok) reload(r.data.Id);
          },
        },
        '插入',
      ),
    );
  };

  // Sets selected and redraws before the request, so the highlight moves at once while the editor
  // still shows its loading line.
  async function open(id: number) {
    selected = id;
    draw();
    clear(editor, h('p', { class: 'muted' }, '加载中…'));
    const r = await get<AdminChapterText>(`${AdminPaths.chapters}/${id}`);
    if (!r.ok) return clear(editor, h('p', { class: 'error' }, r.msg));
    const name = h('input', {
      type: 'text',
      value: r.data.Name,
      'data-testid': 'chapter-name',
      maxlength: 100,
      style: 'width: 100%',
    });
    const text = h('textarea', { 'data-testid': 'chapter-text' });
    text.value = r.data.Text;
    clear(
      editor,
      h('h3', {}, '编辑章节'),
      name,
      h('p', { class: 'muted' }, '正文为纯文本，每行一段；保存后读者的应用会重新载入这一章。'),
      text,
      h(
        'div',
        { class: 'row' },
        h(
          'button',
          {
            'data-testid': 'chapter-save',
            onclick: async () => {
              const s = await post(`${AdminPaths.chapters}/${id}`, { Name: name.value, Text: text.value });
              toast(s.msg);
              // The whole page is reloaded because the row in the list shows the name too and
              // would otherwise keep the old one.
              if (s.ok) reload(id);
            },
          },
          '保存',
        ),
        h(
          'button',
          {
            class: 'danger',
            onclick: async () => {
              if (!(await confirmDialog(`删除章节“${r.data.Name}”？`, '删除'))) return;
              const d = await post(`${AdminPaths.chapters}/${id}/delete`);
              toast(d.msg);
              // No id is passed, since the deleted chapter can't be opened again; the page comes
              // back with just the form for a first chapter.
              if (d.ok) reload();
            },
          },
          '删除',
        ),
      ),
      insertForm(id),
    );
  }

  clear(
    root,
    h('h2', {}, h('a', { href: `#/books/${bookId}` }, `《${book.data.Name}》`), ` 的章节（${chapters.length}）`),
    h('div', { style: 'display: grid; grid-template-columns: minmax(260px, 1fr) 2fr; gap: 16px' }, box, editor),
  );
  // This must follow the clear above: clientHeight is 0 until the box is in the document, and draw
  // would then build ten rows whatever the box's size.
  draw();
  if (pick) {
    const at = chapters.findIndex((c) => c.Id === pick);
    // Leaves about three rows visible above the picked one: index 50 gives 1600 - 100 = 1500px. An
    // id that isn't in the list leaves the scroll at the top.
    if (at >= 0) box.scrollTop = Math.max(0, at * ROW - 100);
    void open(pick);
  } else editor.append(insertForm(0));
}
