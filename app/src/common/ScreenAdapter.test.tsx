/*
 * Checks that sizes scale with the window, both before a screen has set one and after the window
 * changes. The first case relies on running before anything in this file sets a size.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';
import { emptyBook } from '../services/records';
import BookRow from '../widget/BookRow';
import TextInput from '../widget/TextInput';
import S, { useScreenAdapter } from './ScreenAdapter';

// Each test file has its own modules: nothing here has set a size before the first test.
describe('the screen scaler', () => {
  it('scales by the window when no screen has set a size, so a widget renders alone', () => {
    expect(S.width(750)).toBeCloseTo(Dimensions.get('window').width);
    render(
      <BookRow book={{ ...emptyBook, Name: '书' }} coverWidth={10} coverHeight={10} testID="row" onPress={() => {}} />,
    );
    expect(screen.getByTestId('row')).toHaveTextContent(/书/);
    render(<TextInput text="提示" onChanged={() => {}} testID="field" />);
    expect(screen.getByTestId('field')).toBeTruthy();
  });

  it('lays a screen out again when the window changes', () => {
    function Probe() {
      const scaler = useScreenAdapter();
      return <Text testID="probe">{scaler.width(375)}</Text>;
    }
    const before = Dimensions.get('window');
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent(String(before.width / 2));
    // 750 units span the window's width, so 375 of them are half of it: 500 when the window is
    // 1000 wide.
    act(() => Dimensions.set({ window: { ...before, width: 1000 }, screen: { ...before, width: 1000 } }));
    expect(screen.getByTestId('probe')).toHaveTextContent('500');
    // Dimensions is shared by the whole file, so the old window is put back for whatever runs
    // next.
    act(() => Dimensions.set({ window: before, screen: before }));
  });
});
