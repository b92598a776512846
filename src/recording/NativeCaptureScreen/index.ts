export { NativeCaptureScreen } from './NativeCaptureScreen';
