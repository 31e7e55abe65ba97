import { Text } from 'react-native';
import type { RoutedProps } from '../../routes/routes';

// Placeholder until the screen is built.
export default function SearchPage(props: RoutedProps) {
  return <Text>{'SearchPage ' + JSON.stringify(props.arguments ?? null)}</Text>;
}
