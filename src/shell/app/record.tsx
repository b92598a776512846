import { RecordScreen } from '../../recording/RecordScreen';
export default RecordScreen;
