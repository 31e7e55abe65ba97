// 导入: a TXT or EPUB file dropped or picked, uploaded with a progress bar, read by the server's import
// (the same as `npm run import`) for a preview, then written; the book's page after.
import { AdminPaths, type ImportDone, type ImportPreview } from '@shuhai/protocol/admin';
import { query, upload } from './api';
import { bytes, clear, filePicker, h, toast } from './dom';
import { go } from './nav';

/**
 * Works in two steps on one File object: take sends it for a preview, and the button in that
 * preview sends it again to be written. The elements are made first, so the functions below share
 * them through closures.
 */
export function importPage(root: HTMLElement, maxBytes: number): void {
  const { el: picker, input } = filePicker('选择文件', '.txt,.epub,text/plain,application/epub+zip', 'import-file');
  const drop = h(
    'div',
    { class: 'drop', 'data-testid': 'import-drop' },
    h('p', {}, '把 TXT 或 EPUB 文件拖到这里，或'),
    picker,
  );
  const title = h('input', { type: 'text', placeholder: '书名（留空则从文件读取）', maxlength: 100 });
  const author = h('input', { type: 'text', placeholder: '作者（留空则从文件读取）', maxlength: 100 });
  const cls = h('input', { type: 'text', placeholder: '分类（留空为“未分类”，追加时不变）', maxlength: 20 });
  const bar = h('div');
  const barText = h('span', { class: 'muted', 'data-testid': 'import-progress' });
  // Stays hidden until the first call of show.
  const progress = h('div', { class: 'row', hidden: true }, h('div', { class: 'bar' }, bar), barText);
  const result = h('div', { 'data-testid': 'import-result' });

  // Takes a fraction from 0 to 1: 0.426 sets the bar's width and the text to 43%.
  const show = (fraction: number, what: string) => {
    progress.hidden = false;
    bar.style.width = `${Math.round(fraction * 100)}%`;
    barText.textContent = `${what} ${Math.round(fraction * 100)}%`;
  };

  // Sends the complete file in either mode, so writing uploads it a second time. The title, author
  // and class fields are read at each call, and blank ones go as empty strings.
  const send = (file: File, mode: 'preview' | 'write') =>
    upload<ImportPreview | ImportDone>(
      `${AdminPaths.import}${query({ mode, file: file.name, title: title.value.trim(), author: author.value.trim(), class: cls.value.trim() })}`,
      file,
      (f) => show(f, mode === 'preview' ? '上传中' : '写入中'),
    );

  // Both ways of choosing a file, picking and dropping, lead here. Each run replaces the previous
  // result, including its write button, which is tied to the earlier file.
  async function take(file: File) {
    // Checked before anything is sent; a file of exactly maxBytes passes.
    if (file.size > maxBytes) return toast(`文件超过 ${bytes(maxBytes)}，不能导入`);
    clear(result, h('p', { class: 'muted' }, `正在读取 ${file.name}（${bytes(file.size)}）…`));
    const r = await send(file, 'preview');
    if (!r.ok) return clear(result, h('p', { class: 'error' }, r.msg));
    show(1, '已上传');
    const p = r.data as ImportPreview;
    // Label and value pairs, one table row each. Pictures and skipped chapters spread an empty
    // array when their count is zero, so those rows are left out instead of showing 0.
    const rows: [string, string | number][] = [
      ['书名', p.Title],
      ['作者', p.Author],
      ['分类', p.ClassName],
      ['格式', p.Format === 'epub' ? 'EPUB' : `TXT（${p.Encoding}）`],
      ['章节', p.Chapters],
      ['第一章', p.First],
      ['最后一章', p.Last],
      ['字数', p.Characters.toLocaleString('zh-CN')],
      ...(p.Pictures ? [['图片', p.Pictures] as [string, number]] : []),
      ...(p.EmptySkipped ? [['略去的空章节', p.EmptySkipped] as [string, number]] : []),
      ['写入后', p.ExistingId ? `追加到已有的书（编号 ${p.ExistingId}）：新增 ${p.Adds} 章` : '新书'],
    ];
    clear(
      result,
      h('h3', {}, '文件内容预览'),
      h(
        'table',
        { 'data-testid': 'import-preview' },
        rows.map(([k, v]) => h('tr', {}, h('th', {}, k), h('td', {}, v))),
      ),
      h(
        'div',
        { class: 'row' },
        h(
          'button',
          {
            'data-testid': 'import-write',
            disabled: p.ExistingId !== null && p.Adds === 0,
            // Reachable for a new book, or for an existing one that gains at least one chapter;
            // with an ExistingId and Adds of 0 the button starts disabled.
            onclick: async (e: Event) => {
              // Disabled before the upload begins, so a second click can't start a second write.
              // It is enabled again on failure, for another try; success leaves for the book's
              // page.
              (e.target as HTMLButtonElement).disabled = true;
              const w = await send(file, 'write');
              toast(w.msg);
              if (w.ok) go(`books/${(w.data as ImportDone).BookId}`);
              else (e.target as HTMLButtonElement).disabled = false;
            },
          },
          p.ExistingId ? '追加章节' : '导入',
        ),
        p.ExistingId !== null && p.Adds === 0 ? h('span', { class: 'muted' }, '没有新章节') : null,
      ),
    );
  }

  input.addEventListener('change', () => {
    const f = input.files?.[0];
    if (f) void take(f);
  });
  drop.addEventListener('dragover', (e) => {
    // Needed for the drop to be allowed at all.
    e.preventDefault();
    drop.classList.add('over');
  });
  // This also fires when the pointer crosses onto a child element; the next dragover puts the
  // class back.
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (e) => {
    // Without it the browser would open the dropped file in place of the console. Of several files
    // dropped together, the first is taken.
    e.preventDefault();
    drop.classList.remove('over');
    const f = e.dataTransfer?.files[0];
    if (f) void take(f);
  });

  clear(
    root,
    h('h2', {}, '导入'),
    h(
      'p',
      { class: 'muted' },
      `EPUB，或 UTF-8、UTF-16、GB18030 编码的 TXT，最大 ${bytes(maxBytes)}。同名同作者的书会在末尾追加新章节。`,
    ),
    drop,
    h('div', { class: 'row' }, title, author, cls),
    progress,
    result,
  );
}
