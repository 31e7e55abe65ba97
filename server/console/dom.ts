// A few DOM helpers for the console: elements built in code (no HTML strings, so no text is ever
// read as markup), a toast, and a confirmation dialog.

type Child = Node | string | number | null | undefined | false;
/** Handlers may be async: what they return is not awaited. */
type Handler = (e: Event) => unknown;
/**
 * Conditional attributes can be passed straight in, because h leaves out those that are undefined
 * or false.
 */
type Props = Record<string, string | number | boolean | Handler | undefined>;

/**
 * The tag's literal type decides the return type, so h('input') can be read for .value without a
 * cast. Attributes are set before children are added.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    // False has to be skipped, not written: a disabled attribute disables a button whatever its
    // text, even "false". An empty string is not skipped and does set the attribute.
    if (value === undefined || value === false) continue;
    // The event name is the key without its first two letters, so onclick listens for "click".
    // Values and checked states below go to the live property, as the attribute gives just an
    // input's default.
    if (key.startsWith('on') && typeof value === 'function') el.addEventListener(key.slice(2), (e) => void value(e));
    else if (key === 'value' && 'value' in el) (el as HTMLInputElement).value = String(value);
    else if (key === 'checked' && el instanceof HTMLInputElement) el.checked = Boolean(value);
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  // Arrays are flattened one level, so the result of a map can be passed as one child. The tests
  // are explicit so that 0 still appears as "0"; a plain truthiness test would drop it.
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'number' ? String(c) : c);
  }
  return el;
}

/**
 * Empties the element, then adds children by the same rules as h. Pages call it first for a
 * loading line and again for the finished content.
 */
export function clear(el: Element, ...children: (Child | Child[])[]): void {
  el.replaceChildren();
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'number' ? String(c) : c);
  }
}

/**
 * Shared by all calls, so that a new message can cancel the hiding that an earlier one scheduled.
 */
let toastTimer: number | undefined;

/**
 * One element is created on first use and reused from then on, so a new message replaces the one
 * on screen.
 */
export function toast(text: string): void {
  let el = document.getElementById('toast');
  if (!el) {
    el = h('div', { id: 'toast', class: 'msg', role: 'status', 'data-testid': 'toast' });
    document.body.append(el);
  }
  el.textContent = text;
  el.hidden = false;
  // Without this, a message shown two seconds after another would vanish after one second, when
  // the first timer fired. Clearing an undefined timer does nothing.
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => (el.hidden = true), 3000);
}

/** A modal question; resolves true on the confirming button. */
export function confirmDialog(text: string, yes: string, danger = true): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = h('dialog', { 'data-testid': 'confirm' });
    // Both buttons and the cancel event end here, so the element is removed and the promise
    // settled in every case. Calling dialog.close() fires "close", not "cancel", so this does not
    // call itself again.
    const close = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    dialog.append(
      h('p', {}, text),
      h(
        'div',
        { class: 'row' },
        h('button', { class: danger ? 'danger' : '', 'data-testid': 'confirm-yes', onclick: () => close(true) }, yes),
        h('button', { class: 'plain', onclick: () => close(false) }, '取消'),
      ),
    );
    // Escape closes a modal dialog without either button; without this listener the caller would
    // wait forever. It counts as a no.
    dialog.addEventListener('cancel', () => close(false));
    document.body.append(dialog);
    // showModal throws on an element outside the document, so the append has to come first.
    dialog.showModal();
  });
}

/**
 * Formats in the browser's own time zone, with null shown as a dash. getMonth counts from 0, hence
 * the + 1.
 */
export function time(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Kilobytes round up, so a 1-byte file reads 1 KB rather than 0 KB. 1,572,864 bytes give 1.5 MB.
 */
export function bytes(n: number): string {
  if (n < 1024 * 1024) return `${Math.ceil(n / 1024)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

/** Buttons that move an item of a `sortable` list one place up or down, for the keyboard too. */
export function moveButtons(done: (ids: number[]) => void): HTMLElement[] {
  // Finds its item from the button that was clicked, so the buttons must sit somewhere inside a
  // draggable element that is itself a direct child of the list.
  const move = (e: Event, by: -1 | 1) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[draggable]')!;
    const list = item.parentElement!;
    const other = by < 0 ? item.previousElementSibling : item.nextElementSibling;
    // The first item can't go up nor the last one down; done isn't called, so no unchanged order
    // is sent.
    if (!other) return;
    // Moving A down in A, B, C inserts it before B's next sibling, giving B, A, C. When there is
    // no next sibling the null makes insertBefore append at the end.
    list.insertBefore(item, by < 0 ? other : other.nextSibling);
    done(orderOf(list));
  };
  return [
    h('button', { class: 'plain', 'aria-label': '上移', title: '上移', onclick: (e) => move(e, -1) }, '↑'),
    h('button', { class: 'plain', 'aria-label': '下移', title: '下移', onclick: (e) => move(e, 1) }, '↓'),
  ];
}

/**
 * Reads the order back from the document itself. Each item needs a numeric data-id, and :scope >
 * keeps out draggable elements nested deeper.
 */
function orderOf(list: HTMLElement): number[] {
  return [...list.querySelectorAll<HTMLElement>(':scope > [draggable]')].map((li) => Number(li.dataset.id));
}

/** A list whose items are dragged into a new order; `done` hears the ids in it. */
export function sortable(list: HTMLElement, done: (ids: number[]) => void): void {
  // Remembers the item between the dragstart, dragover and drop listeners; while it is null,
  // dragover moves nothing.
  let dragged: HTMLElement | null = null;
  list.addEventListener('dragstart', (e) => {
    dragged = (e.target as HTMLElement).closest('[draggable]');
  });
  list.addEventListener('dragover', (e) => {
    // Browsers refuse a drop on an element unless its dragover is cancelled.
    e.preventDefault();
    const over = (e.target as HTMLElement).closest<HTMLElement>('[draggable]');
    if (!dragged || !over || over === dragged) return;
    // The pointer's half decides the side: over an item at top 100 with height 40, a pointer at
    // 130 is past the middle at 120 and puts the dragged item after it, one at 110 before it.
    const r = over.getBoundingClientRect();
    over.parentElement!.insertBefore(dragged, e.clientY > r.top + r.height / 2 ? over.nextSibling : over);
  });
  list.addEventListener('drop', (e) => {
    e.preventDefault();
    dragged = null;
    // The item was already moved while it was dragged over the others, so the drop just reports
    // the order now on screen.
    done(orderOf(list));
  });
}

/** A file input under a label of our own: the browser's own button speaks the browser's language. */
export function filePicker(
  label: string,
  accept: string,
  testId: string,
): { el: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'file', accept, class: 'file-input', 'data-testid': testId });
  const name = h('span', { class: 'muted' }, '未选择文件');
  // Clearing the choice fires change with no file, and the text goes back to its first wording.
  input.addEventListener('change', () => (name.textContent = input.files?.[0]?.name ?? '未选择文件'));
  return { el: h('label', { class: 'file' }, h('span', { class: 'button plain' }, label), input, name), input };
}
