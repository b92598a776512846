// The phone keeps no audio apart from its files; its module has no native call to answer.
export { audioStore } from '../../../src/platform/audioStore';
