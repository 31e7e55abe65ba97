/*
 * Checks how a chapter name that carries its volume is split and shown, and how the chapter slider
 * turns touches and screen reader actions into picks. The slider tests go through slide(), which
 * renders it over 101 chapters on a track 300 wide, so 3 units of width stand for one chapter, and
 * collects what onPick receives.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { readerThemes } from '../theme/readerThemes';
import { ChapterSlider, chapterTitle, shownChapterName } from './ReaderMenu';

describe('the chapter name', () => {
  // The last three rows must come back whole: no volume in front, a volume with no chapter after
  // it, and 卷 and 节 inside a name that starts with 第一章.
  it.each([
    ['第一卷 风起青云 第三章 夜行', '第三章 夜行', '第一卷 风起青云'],
    ['第12卷 第120章 归来', '第120章 归来', '第12卷'],
    ['第一卷 风起青云 番外 雪夜', '番外 雪夜', '第一卷 风起青云'],
    ['第三章 夜行', '第三章 夜行', ''],
    ['第一卷 风起青云', '第一卷 风起青云', ''],
    ['第一章 卷土重来 第二节', '第一章 卷土重来 第二节', ''],
  ])('%s: the chapter %s, the volume %s', (name, chapter, volume) => {
    expect(chapterTitle(name)).toEqual({ chapter, volume });
  });

  it('is shown chapter first, the volume after it', () => {
    expect(shownChapterName('第一卷 风起青云 第三章 夜行')).toBe('第三章 夜行 · 第一卷 风起青云');
  });
});

describe('ChapterSlider', () => {
  function slide(index = 0) {
    const picked: number[] = [];
    render(
      <ChapterSlider
        count={101}
        index={index}
        nameOf={(i) => `第${i + 1}章 名${i + 1}`}
        onPick={(i) => picked.push(i)}
        theme={readerThemes.green}
      />,
    );
    const track = screen.getByTestId('reader-slider');
    // No real layout runs here, so without this event the slider's width stays 0 and each touch
    // maps to chapter 0.
    fireEvent(track, 'layout', { nativeEvent: { layout: { width: 300, height: 32 } } });
    const at = (x: number) => ({ nativeEvent: { locationX: x, pageX: x, touches: [] } });
    return { picked, track, at };
  }

  it('shows the chapter under the finger while dragging and opens it on release', () => {
    const { picked, track, at } = slide();
    fireEvent(track, 'responderGrant', at(30));
    expect(screen.getByTestId('slider-name').props.children).toBe('第11章 名11');
    fireEvent(track, 'responderMove', at(150));
    expect(screen.getByTestId('slider-name').props.children).toBe('第51章 名51');
    expect(picked).toEqual([]);
    fireEvent(track, 'responderRelease', at(300));
    expect(picked).toEqual([100]);
    expect(screen.getByTestId('slider-name').props.children).toBe(' ');
  });

  it('released on the chapter read opens nothing; a screen reader steps one chapter', () => {
    const { picked, track, at } = slide(50);
    fireEvent(track, 'responderGrant', at(150));
    fireEvent(track, 'responderRelease', at(150));
    expect(picked).toEqual([]);
    fireEvent(track, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(track, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    // Not 51 then 50: the steps count from the index prop, which stays 50 because nothing renders
    // the slider again with a new one.
    expect(picked).toEqual([51, 49]);
    expect(track.props.accessibilityLabel).toBe('章节进度');
  });
});
