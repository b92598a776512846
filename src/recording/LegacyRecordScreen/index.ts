export { LegacyRecordScreen } from './LegacyRecordScreen';
export { KEEP_AWAKE_TAG, type RecordPhase } from './useRecordingSession';
