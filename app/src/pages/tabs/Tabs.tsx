import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function Tabs() {
  return <Text>Tabs</Text>;
}
