import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { forgetChapterLists } from '../../services/ChapterList';
import { resetOfflineMemory } from '../../services/Offline';
import { resetReaderSettingsForTest } from '../../services/ReaderSettings';
import { forgetSynced } from '../../services/Shelf';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';

// 自动阅读 in the scroll mode, on the real reader stack, with the frames driven by fake timers.

// Chapters 12–14 of book 3; each lays out 2,000 high in a 600-high page.
function serve() {
  // Each chapter points at its neighbours: 12 is named 第2章 and leads on to 13, while 14 has NextId
  // 0, which ends the book.
  mockServer({
    ...Object.fromEntries(
      [12, 13, 14].map((id) => [
        `api/book/article?bookid=3&articleid=${id}`,
        () => ({
          code: 1,
          msg: '',
          data: { Name: `第${id - 10}章`, Body: `<p>正文${id}</p>`, PreId: id - 1, NextId: id === 14 ? 0 : id + 1 },
        }),
      ]),
    ),
  });
}

// The scroll view moves where it is told and says so, as a phone's does.
let scrolled: number[] = [];
beforeEach(async () => {
  forgetSynced();
  forgetChapterLists();
  resetOfflineMemory();
  resetReaderSettingsForTest();
  await AsyncStorage.clear();
  scrolled = [];
  // A plain function rather than an arrow, because `this` has to be the scroll view whose onScroll
  // is called. The target is noted as asked for, before scrollEvent limits it.
  jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(function (this: ScrollView, to) {
    const y = typeof to === 'object' && to !== null ? (to.y ?? 0) : 0;
    scrolled.push(y);
    scrollEvent(this, y);
  });
});
// Fake timers are switched on inside the tests; left on, they would also govern the next test's
// loading.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function scrollEvent(view: ScrollView, y: number) {
  // The lowest place a 600-high page can reach in 2,000 of content is 1400, so a scroll to 1500 is
  // reported as 1400.
  const at = Math.min(y, 1400);
  view.props.onScroll?.({
    nativeEvent: { contentOffset: { x: 0, y: at }, contentSize: { height: 2000 }, layoutMeasurement: { height: 600 } },
  } as never);
}

/** The reader on top: its scroll view laid out, scrolled to `y`. */
async function lay(y: number) {
  const views = screen.getAllByTestId('content-scroll');
  const view = views[views.length - 1];
  // The heights go in before the position, so the reader can already tell how far from the end `y`
  // is.
  await act(async () => {
    fireEvent(view, 'contentSizeChange', 375, 2000);
    fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 600 } } });
    fireEvent.scroll(view, {
      nativeEvent: { contentOffset: { y }, contentSize: { height: 2000 }, layoutMeasurement: { height: 600 } },
    });
  });
}

async function startFromMenu() {
  const surfaces = screen.getAllByTestId('content-surface');
  const surface = surfaces[surfaces.length - 1];
  await act(async () => {
    // Pressed and lifted at one point, which makes it a tap and not a drag.
    fireEvent(surface, 'responderGrant', { nativeEvent: { pageX: 375, pageY: 600 } });
    fireEvent(surface, 'responderRelease', { nativeEvent: { pageX: 375, pageY: 600 } });
  });
  await press('menu-auto-read');
}

/** Time passes a little at a time, the screen drawn again after each step as it would be between frames. */
async function frames(ms: number) {
  // Each step has its own act, so state set in one is rendered before the next: frames(1000) is 20
  // steps. Needs fake timers to be on.
  for (let t = 0; t < ms; t += 50) await act(async () => void jest.advanceTimersByTime(50));
}

async function openReader(articleId: number) {
  const utils = renderRoute('/content', { bookId: 3, articleId });
  await act(async () => {});
  await act(async () => {});
  return utils;
}

describe('自动阅读 while scrolling', () => {
  it('scrolls smoothly by its speed, holds under a finger and goes on when it lifts', async () => {
    serve();
    await openReader(12);
    await lay(0);
    // Checked before the start, so that its absence later is down to auto-reading.
    expect(screen.getByTestId('scroll-top')).toBeTruthy();
    jest.useFakeTimers();
    await startFromMenu();
    expect(screen.queryByTestId('reader-menu')).toBeNull();
    expect(screen.getByTestId('autoread-status')).toHaveTextContent('自动阅读 · 3档');
    // The floating 回到顶部 would sit over the bar.
    expect(screen.queryByTestId('scroll-top')).toBeNull();
    await frames(1000);
    // 60 pixels a second at the middle speed, a fraction of a pixel to a few each frame.
    expect(scrolled.length).toBeGreaterThan(30);
    expect(scrolled.at(-1)).toBeGreaterThan(50);
    expect(scrolled.at(-1)).toBeLessThan(70);
    // The largest gap between two neighbouring targets: slice(1) shifts the list by one, so `y` is
    // compared with the target before it. One big jump would pass the distance checks but fail
    // here.
    expect(Math.max(...scrolled.slice(1).map((y, i) => y - scrolled[i]))).toBeLessThan(5);

    const page = screen.getByTestId('content-page');
    await act(async () => void fireEvent(page, 'touchStart'));
    expect(screen.getByTestId('autoread-status')).toHaveTextContent(/已暂停/);
    const heldAt = scrolled.length;
    await frames(3000);
    expect(scrolled.length).toBe(heldAt);

    await act(async () => void fireEvent(page, 'touchEnd'));
    // Measured from where the finger lifted; more than 80 in the next second is beyond the 70
    // allowed at 3档.
    const from = scrolled.at(-1) ?? 0;
    await press('autoread-faster');
    expect(screen.getByTestId('autoread-status')).toHaveTextContent(/4档/);
    await frames(1000);
    expect((scrolled.at(-1) ?? 0) - from).toBeGreaterThan(80);

    await press('autoread-stop');
    expect(screen.queryByTestId('autoread-bar')).toBeNull();
    const stoppedAt = scrolled.length;
    await frames(1000);
    expect(scrolled.length).toBe(stoppedAt);
  });

  it('at the end of a chapter opens the next and goes on there; at the end of the book it stops', async () => {
    serve();
    const { stack } = await openReader(13);
    // 100 short of the end at 1400, which takes about 1.7 seconds at 60 a second, so the next
    // chapter opens within the 3 seconds below.
    await lay(1300);
    jest.useFakeTimers();
    await startFromMenu();
    await frames(3000);
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([13, 14]);
    await act(async () => {});
    // The new reader has a scroll view of its own, with no size until it is laid out too.
    await lay(1300);
    expect(screen.getByTestId('autoread-bar')).toBeTruthy();
    const before = scrolled.length;
    await frames(500);
    expect(scrolled.length).toBeGreaterThan(before);
    expect(scrolled.at(-1)).toBeGreaterThan(1300);

    await frames(3000);
    expect(screen.getByText('没有数据啦')).toBeTruthy();
    expect(screen.queryByTestId('autoread-bar')).toBeNull();
    expect(stack()).toHaveLength(2);
  });

  it('a chapter shorter than the page goes on to the next after a moment', async () => {
    serve();
    const { stack } = await openReader(12);
    jest.useFakeTimers();
    await startFromMenu();
    // Nothing to scroll: the page never moves.
    (ScrollView.prototype.scrollTo as jest.Mock).mockImplementation(() => {});
    await frames(1000);
    expect(stack()).toHaveLength(1);
    // Still one chapter after the first second and two after the next, so the wait lies between
    // one and two seconds.
    await frames(1000);
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([12, 13]);
  });
});
