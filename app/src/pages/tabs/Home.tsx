import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function HomePage() {
  return <Text>HomePage</Text>;
}
