import { Text } from 'react-native';

/** Stands in for the home route, so that a test can see a screen leave for it. */
export function HomeStub() {
  return <Text>홈 화면</Text>;
}

/** Stands in for any other route a test opens before the screen under test. */
export function ElsewhereStub() {
  return <Text>다른 화면</Text>;
}
