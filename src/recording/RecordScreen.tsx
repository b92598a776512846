import { PlaceholderScreen } from '../shell/PlaceholderScreen';

export function RecordScreen() {
  return <PlaceholderScreen title="녹음" />;
}
