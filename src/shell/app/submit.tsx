import { SubmitAudioScreen } from '../../settings/SubmitAudioScreen';
export default SubmitAudioScreen;
