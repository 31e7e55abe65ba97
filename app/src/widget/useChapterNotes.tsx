import { useCallback, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { Platform } from 'react-native';
import type { HighlightColor, ReadingItem } from '@shuhai/protocol/reading';
import type * as api from '../services/api';
import { copyText } from '../services/Clipboard';
import { text } from '../services/Json';
import { putItem, removeItem, useBookItems } from '../services/ReadingItems';
import { highlightColor } from '../theme/highlights';
import type { ReaderTheme } from '../theme/readerThemes';
import { chapterText, textBetween } from './chapterText';
import type { NoteMark, ParagraphBox } from './HtmlView';
import { NoteSheet, SelectionMenu } from './SelectionMenu';
import { clearTextSelection, useTextSelection, type TextSelection } from './textSelection';
import Tool from './Tool';

// The reader's highlights and notes in one chapter: drawn where they lie, made from a selection
// (the browser's, or a paragraph held on a phone), and opened from the 笔记 list.

export interface ChapterNotesOptions {
  bookId: api.WireId;
  articleId: api.WireId;
  body: string;
  theme: ReaderTheme;
  /** Only the reader on top takes selections. */
  active: boolean;
  /** Where the body starts in the column. */
  bodyTop: RefObject<number>;
}

export function useChapterNotes(o: ChapterNotesOptions) {
  const { bookId, articleId, theme } = o;
  const items = useBookItems(bookId);
  const chapter = useMemo(() => chapterText(o.body), [o.body]);
  const here = useMemo(
    () => items.filter((i) => i.Kind !== 'bookmark' && text(i.ChapterId) === text(articleId)),
    [items, articleId],
  );
  const night = theme.name === 'night';
  const marks = useMemo<NoteMark[]>(
    () =>
      here.map((i) => ({
        id: i.Id,
        start: i.Start,
        end: i.End,
        color: highlightColor(i.Color, night),
        note: i.Kind === 'note' && i.Note !== '',
      })),
    [here, night],
  );

  const [selection, setSelection] = useState<TextSelection | null>(null);
  const [writing, setWriting] = useState(false);
  useTextSelection(chapter, o.active && !writing, setSelection);

  // Where each paragraph lies, for a phone's long press.
  const boxes = useRef(new Map<number, ParagraphBox>());
  const onParagraph = useCallback((box: ParagraphBox) => {
    boxes.current.set(box.block, box);
  }, []);

  /** A long press at a point of the body (from its top) selects the paragraph there. */
  const selectParagraphAt = useCallback(
    (y: number, windowY?: number) => {
      for (const box of boxes.current.values()) {
        if (y >= box.y && y < box.y + box.height && box.end > box.start) {
          // The paragraph's own words, without its indent.
          let start = box.start;
          let end = box.end;
          while (start < end && /\s/.test(chapter.text[start])) start++;
          while (end > start && /\s/.test(chapter.text[end - 1])) end--;
          setSelection({
            start,
            end,
            box: windowY === undefined ? undefined : { y: windowY - (y - box.y), height: box.height },
          });
          return true;
        }
      }
      return false;
    },
    [chapter],
  );

  const { bodyTop } = o;
  /** For the touch zones on phones: a finger held on the column (`y` from its top). */
  const onLongPress = useMemo(
    () =>
      Platform.OS === 'web'
        ? undefined
        : (at: { y: number; pageY: number }) => selectParagraphAt(at.y - (bodyTop.current ?? 0), at.pageY),
    [selectParagraphAt, bodyTop],
  );

  // The highlights the selection lies on: exactly, or inside one.
  const overlapping = selection === null ? [] : here.filter((i) => i.End > selection.start && i.Start < selection.end);
  const within =
    selection === null ? undefined : here.find((i) => i.Start <= selection.start && i.End >= selection.end);

  const done = () => {
    clearTextSelection();
    setSelection(null);
    setWriting(false);
  };
  // A stored item as the fields it is written again with.
  const kept = (item: ReadingItem) => ({ ...item, Color: item.Color as HighlightColor | '' });
  const excerptOf = (s: TextSelection) => textBetween(chapter, s.start, s.end);
  const fields = (s: TextSelection) => ({
    BookId: bookId,
    ChapterId: articleId,
    Start: s.start,
    End: s.end,
    Excerpt: excerptOf(s),
  });

  const color = async (c: HighlightColor) => {
    if (selection === null) return;
    const s = selection;
    done();
    if (within !== undefined) await putItem({ ...kept(within), Color: c });
    else await putItem({ Kind: 'highlight', ...fields(s), Color: c });
  };
  const saveNote = async (note: string) => {
    if (selection === null) return;
    const s = selection;
    done();
    if (within !== undefined) {
      await putItem({ ...kept(within), Kind: note === '' ? 'highlight' : 'note', Note: note });
    } else if (note !== '') {
      await putItem({ Kind: 'note', ...fields(s), Note: note, Color: 'yellow' });
    }
    if (note !== '') Tool.ShowToast('已保存想法');
  };
  const copy = async () => {
    if (selection === null) return;
    const copied = await copyText(excerptOf(selection));
    done();
    Tool.ShowToast(copied ? '已复制' : '复制失败');
  };
  const remove = async () => {
    const gone = overlapping;
    done();
    for (const item of gone) await removeItem(item.Id);
    if (gone.length > 0) Tool.ShowToast('已删除');
  };

  let layer: ReactElement | null = null;
  if (selection !== null && writing) {
    layer = (
      <NoteSheet
        excerpt={excerptOf(selection)}
        initial={within?.Note ?? ''}
        theme={theme}
        onSave={(note) => void saveNote(note)}
        onClose={done}
      />
    );
  } else if (selection !== null) {
    layer = (
      <SelectionMenu
        box={selection.box}
        theme={theme}
        color={within?.Color}
        onExisting={overlapping.length > 0}
        onColor={(c) => void color(c)}
        onNote={() => setWriting(true)}
        onCopy={() => void copy()}
        onDelete={() => void remove()}
        onClose={done}
      />
    );
  }

  return { marks, layer, onParagraph, onLongPress, selectParagraphAt, selecting: selection !== null };
}
