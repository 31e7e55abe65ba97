import { Text } from 'react-native';
import type { RoutedProps } from '../../routes/routes';

// Placeholder until the screen is built.
export default function ListPage(props: RoutedProps) {
  return <Text>{'ListPage ' + JSON.stringify(props.arguments ?? null)}</Text>;
}
