// The home page's lists: the books the operator pinned first, in the pinned order, then the
// automatic order (views or collections) without them.
import type { BookRow } from '../db/repository.js';
import type { AppContext } from '../context.js';
import type { PinList } from './store.js';

export function pinnedFirst(
  ctx: AppContext,
  list: PinList,
  automatic: (limit: number) => Promise<BookRow[]>,
): (limit: number) => Promise<BookRow[]> {
  return async (limit) => {
    const pins = (await ctx.admin.pins(list)).slice(0, limit);
    if (pins.length === 0) return automatic(limit);
    // Hidden books stay out, pinned or not.
    const pinned = (await Promise.all(pins.map((p) => ctx.repo.getBook(p.id)))).filter((b): b is BookRow => !!b);
    const ids = new Set(pinned.map((b) => b.id));
    const rest = (await automatic(limit + pins.length)).filter((b) => !ids.has(b.id));
    return [...pinned, ...rest].slice(0, limit);
  };
}
