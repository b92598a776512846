import { PlaceholderScreen } from '../shell/PlaceholderScreen';
import { Wordmark } from '../shell/Wordmark';

export function HomeScreen() {
  return <PlaceholderScreen title="내 녹음" showBack={false} header={<Wordmark size={26} />} />;
}
