import { serialQueue } from './SerialQueue';
import Storage from './Storage';

// The past search words, stored under "searchList" as the compact JSON text of one array,
// oldest first. Every operation reads the whole value and writes the whole list back, so
// they run one after another: two quick searches would otherwise each write their own copy
// and the later write would drop the other's word.
const serialised = serialQueue();

async function readList(): Promise<unknown[]> {
  const stored = await Storage.get('searchList');
  if (stored === null) throw new Error('no search history is stored');
  return stored;
}

function writeList(list: unknown[]): Promise<void> {
  return Storage.set('searchList', list);
}

export default class SearchServices {
  /** The stored words in stored order; a new empty list when nothing usable is stored. Never fails. */
  static getHistoryList(): Promise<unknown[]> {
    return serialised(async () => {
      try {
        return await readList();
      } catch {
        return [];
      }
    });
  }

  /**
   * Appends the word unless an equal one (exact string equality) is stored already, which then
   * keeps its place. An unreadable stored value is replaced by a list of this word alone.
   */
  static setHistoryData(word: string): Promise<void> {
    return serialised(async () => {
      try {
        const list = await readList();
        // A copy: the list is about to change, and a console may show logged values live.
        console.log([...list]);
        if (list.some((element) => element === word)) return;
        list.push(word);
        await writeList(list);
      } catch {
        await writeList([word]);
      }
    });
  }

  /** Removes the first element equal to the word. Fails, writing nothing, when no list is stored. */
  static removeHistoryData(word: string): Promise<void> {
    return serialised(async () => {
      const list = await readList();
      const index = list.findIndex((element) => element === word);
      if (index >= 0) list.splice(index, 1);
      await writeList(list);
    });
  }

  static clearHistoryList(): Promise<void> {
    return serialised(() => Storage.remove('searchList'));
  }
}
