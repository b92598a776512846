export { RecordingDetailScreen } from './RecordingDetailScreen';
