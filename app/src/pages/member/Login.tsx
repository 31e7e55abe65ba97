import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function LoginPage() {
  return <Text>LoginPage</Text>;
}
