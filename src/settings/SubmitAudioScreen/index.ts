export { SubmitAudioScreen } from './SubmitAudioScreen';
