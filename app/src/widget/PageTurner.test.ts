/*
 * Checks the pure decision from touch to action, with no rendering: each row gives a mode, the
 * start and end points and the expected answer.
 */
import { turnAction, type TurnAction } from './PageTurner';
import type { TurnMode } from '../services/ReaderSettings';

// A page 300 wide: thirds end at 100 and 200.
describe('turnAction', () => {
  // The rejected swipes fail for different reasons: the short one moves 50, under the minimum of
  // 60, while the vertical one moves 70 sideways, enough alone, but not more than twice its 200
  // down.
  it.each<[string, TurnMode, [number, number], [number, number], TurnAction]>([
    ['tap mode, a tap on the left third', 'tap', [50, 300], [52, 302], 'previous'],
    ['tap mode, a tap on the right third', 'tap', [250, 300], [250, 300], 'next'],
    ['tap mode, a tap in the middle', 'tap', [150, 300], [150, 300], 'menu'],
    ['swipe mode, a tap on a side does nothing', 'swipe', [50, 300], [50, 300], null],
    ['swipe mode, a tap in the middle', 'swipe', [150, 300], [150, 300], 'menu'],
    ['swipe mode, right to left', 'swipe', [250, 300], [100, 320], 'next'],
    ['swipe mode, left to right', 'swipe', [50, 300], [200, 290], 'previous'],
    ['swipe mode, too short', 'swipe', [150, 300], [100, 300], null],
    ['swipe mode, mostly vertical (a scroll)', 'swipe', [150, 300], [80, 500], null],
    ['tap mode, a swipe turns nothing', 'tap', [250, 300], [50, 300], null],
  ])('%s', (_name, mode, [x0, y0], [x1, y1], expected) => {
    expect(turnAction(mode, { x: x0, y: y0 }, { x: x1, y: y1 }, 300)).toBe(expected);
  });
});
