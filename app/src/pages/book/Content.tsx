import { Text } from 'react-native';
import type { RoutedProps } from '../../routes/routes';

// Placeholder until the screen is built.
export default function ContentPage(props: RoutedProps) {
  return <Text>{'ContentPage ' + JSON.stringify(props.arguments ?? null)}</Text>;
}
