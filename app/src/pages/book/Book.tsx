import { Text } from 'react-native';
import type { RoutedProps } from '../../routes/routes';

// Placeholder until the screen is built.
export default function BookPage(props: RoutedProps) {
  return <Text>{'BookPage ' + JSON.stringify(props.arguments ?? null)}</Text>;
}
