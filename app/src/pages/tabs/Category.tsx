import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function CategoryPage() {
  return <Text>CategoryPage</Text>;
}
