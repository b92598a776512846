import { PlaceholderScreen } from '../shell/PlaceholderScreen';

export function RecordingDetailScreen() {
  return <PlaceholderScreen title="녹음 상세" />;
}
