/*
 * Plays a long listening session without any sound: the speech module is a mock, and finish()
 * reports the latest utterance as done, which makes the reading go on to the next paragraph. With
 * two paragraphs in a chapter, two calls of finish() carry it into the next one. listen() must
 * come first, as it opens the reader and starts the reading that the sleep timer or the run
 * through the chapters then works on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import * as ExpoSpeech from 'expo-speech';
import { forgetChapterLists } from '../../services/ChapterList';
import { resetOfflineMemory } from '../../services/Offline';
import { resetReaderSettingsForTest } from '../../services/ReaderSettings';
import { forgetSynced } from '../../services/Shelf';
import { stopListening } from '../../services/Speech';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';

// 听书 that goes on for a long time: the sleep timer, and a reading carried through many chapters.

const speak = ExpoSpeech.speak as jest.Mock;
const stop = ExpoSpeech.stop as jest.Mock;

// Chapters 11–16 of book 3, two paragraphs each.
function serve() {
  // NextId links the chapters in a row, and the 0 at chapter 16 ends it. The texts carry the
  // chapter's id, so 甲12 can be nothing but the first paragraph of chapter 12.
  mockServer({
    ...Object.fromEntries(
      [11, 12, 13, 14, 15, 16].map((id) => [
        `api/book/article?bookid=3&articleid=${id}`,
        () => ({
          code: 1,
          msg: '',
          data: {
            Name: `第${id - 10}章`,
            Body: `<p>甲${id}</p><p>乙${id}</p>`,
            PreId: id - 1,
            NextId: id === 16 ? 0 : id + 1,
          },
        }),
      ]),
    ),
    'api/book/show?bookid=3': () => ({ code: 1, data: { Id: 3, Name: '测试书' } }),
  });
}

/** The paragraph being read is done. */
async function finish() {
  // Takes the options of the latest speak call. When speech has stopped, that is still the old
  // utterance, which lets a test send its onDone too late.
  const options = speak.mock.calls.at(-1)?.[1] as { onDone: () => void };
  await act(async () => options.onDone());
}

async function listen(articleId: number) {
  const utils = renderRoute('/content', { bookId: 3, articleId });
  await act(async () => {});
  await waitFor(() => expect(screen.getByTestId('content-listen').props.accessibilityLabel).toBe('听书，朗读本章'));
  // Shown before listening starts, so its absence afterwards is a change and not just a button
  // that was never there.
  expect(screen.getByTestId('scroll-top')).toBeTruthy();
  await press('content-listen');
  expect(speak).toHaveBeenLastCalledWith(`甲${articleId}`, expect.anything());
  // The floating 回到顶部 would sit over the listen bar.
  expect(screen.queryByTestId('scroll-top')).toBeNull();
  return utils;
}

beforeEach(async () => {
  forgetSynced();
  forgetChapterLists();
  resetOfflineMemory();
  resetReaderSettingsForTest();
  await AsyncStorage.clear();
  speak.mockClear();
  // The reader's text is Chinese, so a Chinese voice is offered. mockClear wouldn't undo this
  // value, which is why afterEach puts the English one back.
  (ExpoSpeech.getAvailableVoicesAsync as jest.Mock).mockResolvedValue([
    { identifier: 'zh', name: 'zh', language: 'zh-CN', quality: 'Default' },
  ]);
});
afterEach(() => {
  stopListening();
  jest.useRealTimers();
  (ExpoSpeech.getAvailableVoicesAsync as jest.Mock).mockResolvedValue([
    { identifier: 'en', name: 'English', language: 'en-US', quality: 'Default' },
  ]);
});

describe('the sleep timer', () => {
  it('after the minutes chosen the reading stops, the time left shown in the bar until then', async () => {
    serve();
    await listen(11);
    // Switched on before a time is chosen, so the countdown starts and runs on jest's clock.
    jest.useFakeTimers();
    await press('listen-sleep');
    await press('sleep-15');
    expect(screen.queryByTestId('sleep-choices')).toBeNull();
    expect(screen.getByTestId('listen-sleep')).toHaveTextContent('15:00');
    // 15:00 less 1:01 leaves 13:59, so the countdown is also seen crossing a full minute.
    await act(async () => void jest.advanceTimersByTime(61_000));
    expect(screen.getByTestId('listen-sleep')).toHaveTextContent('13:59');
    expect(screen.getByTestId('listen-sleep').props.accessibilityLabel).toBe('睡眠定时，剩余13分59秒');

    // It lasts into the next chapter.
    await finish();
    await finish();
    await waitFor(() => expect(speak).toHaveBeenLastCalledWith('甲12', expect.anything()));
    stop.mockClear();
    // 13:59 was left, so 14 minutes take the clock just past the end of the timer.
    await act(async () => void jest.advanceTimersByTime(14 * 60_000));
    expect(stop).toHaveBeenCalled();
    expect(screen.queryByTestId('listen-bar')).toBeNull();
    const spoken = speak.mock.calls.length;
    // The done event of the utterance that was cut off may still arrive. It must not start another
    // paragraph, so the number of speak calls stays the same.
    await finish();
    expect(speak).toHaveBeenCalledTimes(spoken);
  });

  it('本章结束 stops at the end of the chapter instead of opening the next; 关闭 takes the timer away', async () => {
    serve();
    const { stack } = await listen(11);
    await press('listen-sleep');
    await press('sleep-off');
    expect(screen.getByTestId('listen-sleep')).toHaveTextContent('定时');
    await press('listen-sleep');
    await press('sleep-chapter');
    expect(screen.getByTestId('listen-sleep')).toHaveTextContent('本章');
    await finish();
    // The end of a paragraph isn't the end of the chapter: with 本章结束 chosen, the second paragraph
    // is still read.
    expect(speak).toHaveBeenLastCalledWith('乙11', expect.anything());
    await finish();
    expect(screen.queryByTestId('listen-bar')).toBeNull();
    // A single entry in the stack shows that chapter 12 wasn't opened.
    expect(stack()).toHaveLength(1);

    // Started again, the reading has no timer.
    await press('content-listen');
    expect(screen.getByTestId('listen-sleep')).toHaveTextContent('定时');
  });
});

it('a reading carried through many chapters goes on when the earliest readers are put away', async () => {
  serve();
  const { stack } = await listen(11);
  // Each round reads the two paragraphs of a chapter to their end and waits for the next chapter
  // to begin.
  for (const id of [12, 13, 14, 15]) {
    await finish();
    await finish();
    await waitFor(() => expect(speak).toHaveBeenLastCalledWith(`甲${id}`, expect.anything()));
  }
  // The next chapter opens as a new reader above the last: the first one and four more.
  expect(stack()).toHaveLength(5);
  expect(screen.getByTestId('listen-bar')).toBeTruthy();
  // One paragraph further, to show that the reading still answers to its events and that the bar
  // isn't merely left over on screen.
  await finish();
  expect(speak).toHaveBeenLastCalledWith('乙15', expect.anything());
});
