import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function MemberPage() {
  return <Text>MemberPage</Text>;
}
