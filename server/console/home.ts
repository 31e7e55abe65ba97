// 首页 and 分类: the carousel's slides, the books pinned to 猜你喜欢 and 热门, and the classes.
import { AdminPaths, type AdminClass, type AdminPins, type AdminSlide, type SlideBody } from '@shuhai/protocol/admin';
import { get, post, upload } from './api';
import { clear, confirmDialog, filePicker, h, moveButtons, sortable, toast } from './dom';

/**
 * One form serves for adding and editing: a null slide gives empty fields and posts to the
 * collection, an existing one fills them and posts to its own address. The caller's done runs
 * after a successful save.
 */
function slideEditor(root: HTMLElement, slide: AdminSlide | null, done: () => void): HTMLElement {
  const type = h(
    'select',
    { 'data-testid': 'slide-type' },
    h('option', { value: 'navigator', selected: slide?.Type !== 'out' }, '打开书籍'),
    h('option', { value: 'out', selected: slide?.Type === 'out' }, '打开网页'),
  );
  // A single field holds either a book number or a web address, depending on the type. It is
  // filled here from Field or Url, and save puts it back into the matching one.
  const target = h('input', {
    type: 'text',
    'data-testid': 'slide-target',
    value: slide ? (slide.Type === 'out' ? slide.Url : slide.Field) : '',
    placeholder: '书籍编号，或 https:// 网址',
  });
  const enabled = h('input', {
    type: 'checkbox',
    checked: slide ? slide.Enabled : true,
    'data-testid': 'slide-enabled',
  });
  // The stored path that save sends. It changes once an upload has succeeded, so a failed upload
  // leaves the former picture in the body even though the preview shows the new file.
  let image = slide?.Image ?? '';
  const preview = h('img', { class: 'slide-pic', src: image ? `/${image}` : '', alt: '轮播图片' });
  const { el: picker, input: file } = filePicker('选择图片', 'image/png,image/jpeg,image/gif,image/webp', 'slide-file');
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    if (!f) return;
    // Shows the chosen file from local memory at once, without waiting for the upload to answer.
    preview.src = URL.createObjectURL(f);
    void upload<{ Path: string }>(AdminPaths.uploads, f).then((r) => {
      toast(r.msg);
      if (r.ok) image = r.data.Path;
    });
  });
  const save = async () => {
    const out = type.value === 'out';
    // For a book, typing " 12 " sends Url "/book" and Field "12"; for a web page the typed text
    // goes into Url and Field stays empty.
    const body: SlideBody = {
      Type: out ? 'out' : 'navigator',
      Url: out ? target.value.trim() : '/book',
      Field: out ? '' : target.value.trim(),
      Image: image,
      Enabled: enabled.checked,
    };
    const r = await post(slide ? `${AdminPaths.slides}/${slide.Id}` : AdminPaths.slides, body);
    toast(r.msg);
    // A refusal leaves the form open with what was typed; success hands over to done, which
    // rebuilds the page.
    if (r.ok) done();
  };
  return h(
    'div',
    { class: 'form', 'data-testid': slide ? `slide-edit-${slide.Id}` : 'slide-new' },
    h('label', {}, '图片'),
    h('div', { class: 'row' }, preview, picker),
    h('label', {}, '打开'),
    h('div', { class: 'row' }, type, target),
    h('label', {}, '显示'),
    h('label', {}, enabled, ' 在首页轮播中显示'),
    h('span', {}),
    h(
      'div',
      { class: 'row' },
      h('button', { onclick: save, 'data-testid': 'slide-save' }, slide ? '保存' : '添加轮播'),
    ),
  );
}

/**
 * Edits one pinned list; the list argument goes into the request to say which. The ids are
 * prefilled in their present order, and saving sends the complete list, not just what changed.
 */
function pinsEditor(list: 'collect' | 'click', label: string, pinned: { Id: number; Name: string }[]): HTMLElement {
  const input = h('input', {
    type: 'text',
    value: pinned.map((b) => b.Id).join(', '),
    placeholder: '置顶书籍的编号，用逗号分隔；留空则按热度',
    style: 'min-width: 320px',
    'data-testid': `pins-${list}`,
  });
  return h(
    'div',
    { class: 'card' },
    h('h3', {}, label),
    h(
      'p',
      { class: 'muted' },
      pinned.length ? `置顶：${pinned.map((b) => `《${b.Name}》`).join('、')}，其余按热度` : '自动按热度排列',
    ),
    h(
      'div',
      { class: 'row' },
      input,
      h(
        'button',
        {
          onclick: async () => {
            // Splits on Western and Chinese commas and on white space, so "12，7, 30" becomes [12,
            // 7, 30]. The filter drops the empty string a trailing comma leaves, and turns a blank
            // field into an empty list, which sends no pins.
            const ids = input.value
              .split(/[,，\s]+/)
              .filter(Boolean)
              .map(Number);
            const r = await post(AdminPaths.pins, { List: list, BookIds: ids });
            toast(r.msg);
          },
        },
        '保存',
      ),
    ),
  );
}

/**
 * Loads slides and pins together, then builds the page in one go. The slide forms and the delete
 * button rebuild it through again; reordering and saving pins don't, and just show the answer.
 */
export async function homePage(root: HTMLElement): Promise<void> {
  clear(root, h('p', { class: 'muted' }, '加载中…'));
  const [slides, pins] = await Promise.all([get<AdminSlide[]>(AdminPaths.slides), get<AdminPins>(AdminPaths.pins)]);
  // Either failure replaces the whole page with one message, the slides' own if both failed.
  if (!slides.ok || !pins.ok) return clear(root, h('p', { class: 'error' }, slides.ok ? pins.msg : slides.msg));
  const again = () => void homePage(root);
  // Shared by dragging and the arrow buttons. Both have already moved the item on screen by the
  // time they call it, so the list isn't redrawn.
  const saveSlideOrder = (ids: number[]) =>
    void post(AdminPaths.slides + '/order', { Ids: ids }).then((r) => toast(r.msg));
  const list = h(
    'ul',
    { style: 'list-style: none; padding: 0', 'data-testid': 'slides' },
    slides.data.map((s) =>
      h(
        'li',
        { draggable: 'true', 'data-id': s.Id, class: 'card', 'data-testid': `slide-${s.Id}` },
        h(
          'div',
          { class: 'row' },
          h('span', { title: '拖动以排序' }, '☰'),
          ...moveButtons(saveSlideOrder),
          h('img', { class: 'slide-pic', src: `/${s.Image}`, alt: '' }),
          h(
            'span',
            {},
            s.Type === 'out' ? `网页 ${s.Url}` : `书籍 ${s.Field}${s.BookName ? ` 《${s.BookName}》` : ''}`,
          ),
          h('span', { class: s.Enabled ? '' : 'muted' }, s.Enabled ? '显示中' : '已关闭'),
          h(
            'button',
            {
              class: 'plain',
              onclick: (e: Event) => {
                // The form opens inside the slide's own list item, below its row. A successful
                // save rebuilds the page and the form goes with it.
                const li = (e.target as HTMLElement).closest('li')!;
                li.append(slideEditor(root, s, again));
              },
            },
            '编辑',
          ),
          h(
            'button',
            {
              class: 'danger',
              onclick: async () => {
                // The post waits for the answer; cancelling leaves everything as it was.
                if (!(await confirmDialog('删除这张轮播？', '删除'))) return;
                const r = await post(`${AdminPaths.slides}/${s.Id}/delete`);
                toast(r.msg);
                // Reloads whether or not the delete succeeded, so the list shows what the server
                // now holds.
                again();
              },
            },
            '删除',
          ),
        ),
      ),
    ),
  );
  // One set of listeners on the list covers every slide, since drag events bubble up from the
  // items.
  sortable(list, saveSlideOrder);
  clear(
    root,
    h('h2', {}, '首页'),
    h('h3', {}, '轮播（拖动排序）'),
    slides.data.length ? list : h('p', { class: 'muted' }, '还没有轮播'),
    h('h3', {}, '添加轮播'),
    slideEditor(root, null, again),
    pinsEditor('collect', '猜你喜欢', pins.data.collect),
    pinsEditor('click', '热门小说', pins.data.click),
  );
}

/**
 * Builds the class list with a name field in each row. Adding and deleting rebuild the page;
 * renaming and reordering leave it, as the screen already shows the result.
 */
export async function classesPage(root: HTMLElement): Promise<void> {
  const r = await get<AdminClass[]>(AdminPaths.classes);
  if (!r.ok) return clear(root, h('p', { class: 'error' }, r.msg));
  const again = () => void classesPage(root);
  const saveOrder = (ids: number[]) => void post(AdminPaths.classes + '/order', { Ids: ids }).then((s) => toast(s.msg));
  const list = h(
    'ul',
    { style: 'list-style: none; padding: 0', 'data-testid': 'classes' },
    r.data.map((c) => {
      // Each row has its own field, caught by that row's rename handler. The name declared after
      // the list is a different field, for a new class.
      const name = h('input', { type: 'text', value: c.Name, maxlength: 20 });
      return h(
        'li',
        { draggable: 'true', 'data-id': c.Id, class: 'row card', style: 'margin: 0 0 4px; padding: 8px' },
        h('span', { title: '拖动以排序' }, '☰'),
        ...moveButtons(saveOrder),
        name,
        h('span', { class: 'muted' }, `${c.Books} 本书`),
        h(
          'button',
          {
            class: 'plain',
            // Sends the field's text as it stands at the click. The refused or accepted text stays
            // in the field either way.
            onclick: async () => {
              const s = await post(`${AdminPaths.classes}/${c.Id}`, { Name: name.value });
              toast(s.msg);
            },
          },
          '改名',
        ),
        h(
          'button',
          {
            class: 'danger',
            disabled: c.Books > 0,
            title: c.Books > 0 ? '分类中还有书籍' : '',
            // The button is disabled while the class has books, so this runs for a class listed
            // with none, and without asking first. The reload follows even a refusal, which brings
            // the book count up to date.
            onclick: async () => {
              const d = await post(`${AdminPaths.classes}/${c.Id}/delete`);
              toast(d.msg);
              again();
            },
          },
          '删除',
        ),
      );
    }),
  );
  sortable(list, saveOrder);
  const name = h('input', { type: 'text', placeholder: '新分类名称', maxlength: 20, 'data-testid': 'class-new' });
  clear(
    root,
    h('h2', {}, '分类（拖动排序）'),
    list,
    h(
      'div',
      { class: 'row' },
      name,
      h(
        'button',
        {
          onclick: async () => {
            const a = await post(AdminPaths.classes, { Name: name.value });
            toast(a.msg);
            // A refused name stays in the field to be corrected; a successful add rebuilds the
            // page with the new class and an empty field.
            if (a.ok) again();
          },
        },
        '添加分类',
      ),
    ),
  );
}
