import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function RegisterPage() {
  return <Text>RegisterPage</Text>;
}
