import { RecordingDetailScreen } from '../../../results/RecordingDetailScreen';
export default RecordingDetailScreen;
