/*
 * Tests the scroll to top by pressing the real button on a small page and recording each offset
 * the hook asks for. Fake timers move the animation on by exact steps, so its course can be read
 * half way, at the end and after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Easing } from 'react-native';
import ScrollTopButton, { useScrollToTop } from './ScrollTopButton';

/**
 * Nothing updates `current` here, so a press starts from `from` whatever was scrolled before.
 */
function Page({ from, scrollTo }: { from: number; scrollTo: (y: number) => void }) {
  const toTop = useScrollToTop({ current: from }, scrollTo);
  return <ScrollTopButton onPress={toTop} />;
}

describe('useScrollToTop', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('takes the page from its offset to 0 in 200 ms along the ease curve', () => {
    const offsets: number[] = [];
    render(<Page from={1000} scrollTo={(y) => offsets.push(y)} />);
    fireEvent.press(screen.getByTestId('scroll-top'));
    act(() => jest.advanceTimersByTime(100));
    const halfway = offsets[offsets.length - 1];
    // The curve gives about 0.80 at half time, so `eased` is near 198 and the check allows 60
    // either side.
    const eased = 1000 * (1 - Easing.bezier(0.25, 0.1, 0.25, 1)(0.5));
    expect(Math.abs(halfway - eased)).toBeLessThan(60);
    expect(halfway).toBeLessThan(500); // the ease curve is well past half way at half time
    // 100 + 120 is 220 ms, just past the 200 ms duration.
    act(() => jest.advanceTimersByTime(120));
    expect(offsets[offsets.length - 1]).toBe(0);
    // An equal count 500 ms later shows that the animation's listener has stopped calling.
    const count = offsets.length;
    act(() => jest.advanceTimersByTime(500));
    expect(offsets).toHaveLength(count);
    // Monotonic: never scrolls back down on the way up.
    expect(offsets.every((y, i) => i === 0 || y <= offsets[i - 1])).toBe(true);
  });

  it('does nothing at the top already', () => {
    const scrollTo = jest.fn();
    render(<Page from={0} scrollTo={scrollTo} />);
    fireEvent.press(screen.getByTestId('scroll-top'));
    act(() => jest.advanceTimersByTime(300));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
