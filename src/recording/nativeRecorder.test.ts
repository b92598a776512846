// The stand-in registers itself when imported, before the boundary looks the module up.
import { tmrRecorderFake } from '../../test/nativeRecorderFake';

import { NativeModules } from 'react-native';

import { FAKE_DOCUMENTS, filesFake } from '../../test/fakes/files';
import {
  bindNativeRecorder,
  nativeRecorder,
  QUICK_CAPTURE_FOLDER,
  toNativeRecorderStatus,
} from './nativeRecorder';

describe('nativeRecorder with the module present', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2025-03-01T09:00:00.000Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('starts, reports the elapsed time, stops into saving, and leaves the file pair', async () => {
    expect(nativeRecorder).not.toBeNull();
    const recorder = nativeRecorder!;
    expect(await recorder.status()).toEqual({
      isRecording: false,
      state: 'IDLE',
      error: '',
      durationMillis: 0,
    });

    const started = await recorder.start();
    expect(started).toMatchObject({ isRecording: true, state: 'RECORDING' });
    expect(started.fileName).toMatch(/^[^/]+\.m4a$/);
    const audio = FAKE_DOCUMENTS + QUICK_CAPTURE_FOLDER + started.fileName;
    expect(filesFake.exists(audio)).toBe(true);

    jest.advanceTimersByTime(4500);
    expect((await recorder.status()).durationMillis).toBe(4500);

    expect(await recorder.stop()).toMatchObject({
      isRecording: false,
      state: 'SAVING',
      durationMillis: 4500,
    });
    const sidecar = audio.replace(/\.m4a$/, '.json');
    expect(filesFake.exists(sidecar)).toBe(false);

    await tmrRecorderFake.finishSaving();
    expect(JSON.parse(filesFake.readBytes(sidecar).toString('utf8'))).toMatchObject({
      created_at: Date.parse('2025-03-01T09:00:00.000Z'),
      duration_seconds: 4.5,
    });
    expect((await recorder.status()).state).toBe('IDLE');
  });

  it('passes the module failures and reported problems through', async () => {
    tmrRecorderFake.failNext('start', '마이크를 사용할 수 없어요');
    await expect(nativeRecorder!.start()).rejects.toThrow('마이크를 사용할 수 없어요');
    tmrRecorderFake.reportError('저장 공간이 부족해요');
    expect((await nativeRecorder!.status()).error).toBe('저장 공간이 부족해요');
  });
});

describe('toNativeRecorderStatus', () => {
  it.each<[string, unknown, ReturnType<typeof toNativeRecorderStatus>]>([
    ['no answer', undefined, { isRecording: false, state: '' }],
    ['not an object', 'RECORDING', { isRecording: false, state: '' }],
    [
      'a full answer, unknown fields dropped',
      {
        isRecording: true,
        state: 'RECORDING',
        error: '',
        durationMillis: 12,
        fileName: 'a.m4a',
        x: 1,
      },
      { isRecording: true, state: 'RECORDING', error: '', durationMillis: 12, fileName: 'a.m4a' },
    ],
    [
      'fields of the wrong type count as absent',
      { isRecording: 'true', state: 3, error: null, durationMillis: NaN, fileName: 7 },
      { isRecording: false, state: '' },
    ],
  ])('%s', (_label, raw, expected) => {
    expect(toNativeRecorderStatus(raw)).toEqual(expected);
  });
});

describe('bindNativeRecorder', () => {
  it.each([
    ['missing', undefined],
    ['not an object', 'TMRRecorder'],
    ['lacking stop', { status: async () => ({}), start: async () => ({}) }],
  ])('gives null for a module that is %s', (_label, module) => {
    expect(bindNativeRecorder(module)).toBeNull();
  });

  it('is null when the app runs without the module', () => {
    const registered = (NativeModules as Record<string, unknown>).TMRRecorder;
    delete (NativeModules as Record<string, unknown>).TMRRecorder;
    try {
      jest.isolateModules(() => {
        const isolated = jest.requireActual<typeof import('./nativeRecorder')>('./nativeRecorder');
        expect(isolated.nativeRecorder).toBeNull();
      });
    } finally {
      (NativeModules as Record<string, unknown>).TMRRecorder = registered;
    }
  });
});
