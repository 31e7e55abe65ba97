/*
 * Drives the carousel with fake timers and synthetic touch and scroll events, then reads which
 * slide is marked current. The helpers render it, collect the selected slides' ids and advance the
 * clock. The cases cover autoplay, pausing, dragging across the loop's end, late scroll reports
 * and a single slide.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import Carousel from './Carousel';

/**
 * Copies render nothing, so each s-index id belongs to one real slide and a query cannot match its
 * duplicate.
 */
function renderCarousel(items: string[], running = true) {
  return render(
    <Carousel
      testID="carousel"
      running={running}
      items={items}
      width={300}
      height={150}
      renderItem={(item, index, { clone, current }) =>
        clone ? null : (
          <Text testID={`s-${index}`} accessibilityState={{ selected: current }}>
            {item}
          </Text>
        )
      }
    />,
  );
}

/**
 * Returns a list rather than one id, so two slides marked current, or none, would fail the
 * comparison. The pattern takes a single digit, which limits these tests to ten slides.
 */
function selected(): string[] {
  return screen
    .getAllByTestId(/^s-\d$/)
    .filter((el) => el.props.accessibilityState?.selected)
    .map((el) => el.props.testID as string);
}

/**
 * Timer callbacks set React state, so the clock moves inside act, which applies those updates
 * before the next expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('Carousel', () => {
  // The fake clock must be in place before rendering, since autoplay starts its interval in an
  // effect.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves on every 3000 ms and loops from the last slide to the first and on', async () => {
    renderCarousel(['a', 'b', 'c']);
    expect(selected()).toEqual(['s-0']);
    // Stopping 100 ms short of the first move puts the later checks at 5900, 8900, 11900 and 14900
    // ms, each well after one move's 300 ms animation and before the next move.
    await advance(2900);
    expect(selected()).toEqual(['s-0']);
    const seen: string[][] = [];
    for (let i = 0; i < 4; i++) {
      await advance(3000);
      seen.push(selected());
    }
    expect(seen).toEqual([['s-1'], ['s-2'], ['s-0'], ['s-1']]);
  });

  it('holds still while a finger is on it and plays again once it is lifted', async () => {
    renderCarousel(['a', 'b', 'c']);
    const scroller = screen.getByTestId('carousel-scroller');
    fireEvent(scroller, 'touchStart');
    await advance(9000);
    expect(selected()).toEqual(['s-0']);
    fireEvent(scroller, 'touchEnd');
    // Lifting the finger starts a fresh interval, so a full 3000 ms must pass before the next
    // move.
    await advance(3000);
    expect(selected()).toEqual(['s-1']);
  });

  it('holds still while its screen is covered and plays again once it is in sight', async () => {
    const { rerender } = renderCarousel(['a', 'b', 'c'], false);
    await advance(9000);
    expect(selected()).toEqual(['s-0']);
    // running is left out here, so its default of true applies and autoplay starts on the mounted
    // carousel.
    rerender(
      <Carousel
        testID="carousel"
        items={['a', 'b', 'c']}
        width={300}
        height={150}
        renderItem={(item, index, { clone, current }) =>
          clone ? null : (
            <Text testID={`s-${index}`} accessibilityState={{ selected: current }}>
              {item}
            </Text>
          )
        }
      />,
    );
    await advance(3000);
    expect(selected()).toEqual(['s-1']);
  });

  // The scroll view reports programmatic moves late; a late report must not move the carousel again.
  const slideWidth = 240;
  const scrollTo = (x: number) =>
    fireEvent.scroll(screen.getByTestId('carousel-scroller'), { nativeEvent: { contentOffset: { x, y: 0 } } });

  it('snaps a drag to the neighbouring slide and loops backwards from the first to the last', async () => {
    renderCarousel(['a', 'b', 'c']);
    const scroller = screen.getByTestId('carousel-scroller');
    fireEvent(scroller, 'touchStart');
    // Offset 96 is nearest to position 0, the copy of the last slide. The settle moves there and
    // then jumps to the real one at position 3, offset 720.
    scrollTo(slideWidth * 0.4); // a little past the copy of the last slide, left of the first
    fireEvent(scroller, 'touchEnd');
    await advance(1000);
    expect(selected()).toEqual(['s-2']);
    // The unseen jump from the copy to the real last slide reports its offset afterwards.
    scrollTo(slideWidth * 3);
    // The two 1000 ms waits cover the settle delay and animation but stay under the 3000 ms
    // interval, so autoplay adds no move.
    await advance(1000);
    expect(selected()).toEqual(['s-2']);
  });

  it('stays on the slide autoplay moved to when the scroll report comes after the move', async () => {
    renderCarousel(['a', 'b', 'c', 'd']);
    // Moves start at 3000 and 6000 ms, and the second has finished by 6500. It rests at position
    // 3, which is s-2 because position 0 holds a copy.
    await advance(6500);
    expect(selected()).toEqual(['s-2']);
    scrollTo(slideWidth * 3);
    await advance(1000);
    expect(selected()).toEqual(['s-2']);
  });

  it('shows a single slide without moving', async () => {
    renderCarousel(['only']);
    await advance(9000);
    expect(selected()).toEqual(['s-0']);
    expect(screen.getAllByText('only')).toHaveLength(1);
  });
});
