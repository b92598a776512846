import { PlaceholderScreen } from '../shell/PlaceholderScreen';

export function SubmitAudioScreen() {
  return <PlaceholderScreen title="오디오 파일 전송" />;
}
