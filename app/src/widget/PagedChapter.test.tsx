/*
 * Drives the paged chapter through its ref and checks what it reports through its callbacks, not
 * what it draws. Layout events are fired by hand, since the test renderer measures nothing; line
 * boxes are passed in as a prop. The same turning and resizing checks run for each of the three
 * modes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text, View } from 'react-native';
import PagedChapter, { type PagedChapterHandle, type PagedMode } from './PagedChapter';
import type { LineBox } from './pageBreaks';

// A column of 40 lines, 20 apart and 16 high: 800 in all. On a page 200 high the pages start at
// 0, 200, 400 and 600 (a line that does not fit whole starts the next page, from halfway
// between it and the line above).
const lines: LineBox[] = Array.from({ length: 40 }, (_, i) => ({ top: i * 20 + 2, bottom: i * 20 + 18 }));

/**
 * Page reports and edge requests go into two separate arrays that keep their order, so a test can
 * tell a turn inside the chapter from one that leaves it.
 */
function setup(mode: PagedMode, openAt: number | 'last' = 0) {
  const ref = createRef<PagedChapterHandle>();
  const pages: [number, number, number][] = [];
  const edges: string[] = [];
  render(
    <PagedChapter
      ref={ref}
      column={
        <View>
          <Text>正文</Text>
        </View>
      }
      mode={mode}
      layoutKey="k"
      openAt={openAt}
      reportedLines={lines}
      onPage={(page, count, fraction) => pages.push([page, count, fraction])}
      onPastEnd={() => edges.push('next chapter')}
      onBeforeStart={() => edges.push('previous chapter at its last page')}
      onMenu={() => edges.push('menu')}
      testID="pages"
    />,
  );
  const size = (height: number) =>
    act(() => {
      fireEvent(screen.getByTestId('pages'), 'layout', { nativeEvent: { layout: { width: 300, height } } });
    });
  const column = () =>
    act(() => {
      fireEvent(screen.getByTestId('paged-column'), 'layout', { nativeEvent: { layout: { width: 300, height: 800 } } });
    });
  // A turn ends either in a page report or in an edge request, so the wait is for the two lists
  // together to grow. Waiting also lets a turn that reports later finish before the next one
  // starts.
  const turn = async (step: 1 | -1) => {
    const before = pages.length + edges.length;
    act(() => ref.current?.turn(step));
    await waitFor(() => expect(pages.length + edges.length).toBeGreaterThan(before), { timeout: 2000 });
  };
  return { pages, edges, size, column, turn, last: () => pages[pages.length - 1] };
}

describe.each<PagedMode>(['slide', 'cover', 'none'])('PagedChapter, %s', (mode) => {
  it('turns page by page, and past either end asks for the neighbouring chapter', async () => {
    const t = setup(mode);
    t.size(200);
    t.column();
    // Pages count from 0; the third number is the page's start as a share of the column's 800.
    expect(t.last()).toEqual([0, 4, 0]);
    await t.turn(-1);
    expect(t.edges).toEqual(['previous chapter at its last page']);
    for (const page of [1, 2, 3]) {
      await t.turn(1);
      expect(t.last().slice(0, 2)).toEqual([page, 4]);
    }
    expect(t.last()[2]).toBeCloseTo(600 / 800);
    await t.turn(1);
    // Comparing the whole list also proves that the three inner turns asked for no neighbouring
    // chapter.
    expect(t.edges).toEqual(['previous chapter at its last page', 'next chapter']);
  });

  it('keeps the place through a change of size: the page shown starts at the same line', async () => {
    const t = setup(mode);
    t.size(200);
    t.column();
    await t.turn(1);
    await t.turn(1);
    expect(t.last()).toEqual([2, 4, 400 / 800]);
    // At 400 high the pages start at 0 and 400, so the place at 400 moves from page 2 of 4 to page
    // 1 of 2, with the fraction still 0.5.
    t.size(400);
    expect(t.last()).toEqual([1, 2, 400 / 800]);
    t.size(200);
    expect(t.last()).toEqual([2, 4, 400 / 800]);
  });
});

// The number of pages is unknown until both layouts are in, so 'last' has to be resolved then:
// page 3, starting at 600.
it('opened at the end (turned back into) shows the last page', async () => {
  const t = setup('slide', 'last');
  t.size(200);
  t.column();
  expect(t.last()).toEqual([3, 4, 600 / 800]);
});
