import type { AudioProbe } from '../../src/platform/audioInfo';
import { filesFake } from './files';

/**
 * Audio probes over the fake file system. A probe really reads the file: a PCM WAV file loads and
 * reports the length its header and data size give; anything else fails to load, as a corrupt or
 * unknown file does on the phone. Every probe is kept so a test can see that it was released and
 * never played.
 */

export interface ProbeRecord {
  uri: string;
  released: boolean;
  /** Reads of the length after release, which the platform would refuse. */
  usedAfterRelease: number;
}

const probes: ProbeRecord[] = [];
let openFailure: Error | null = null;
let releaseFailure: Error | null = null;
let nextLoadMs = 0;

/** Length in ms of a PCM WAV file, or null when the bytes are not one. */
function wavLengthMs(bytes: Buffer): number | null {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF') return null;
  if (bytes.toString('ascii', 8, 12) !== 'WAVE') return null;
  let byteRate: number | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 20 <= bytes.length) byteRate = bytes.readUInt32LE(at + 16);
    if (id === 'data') {
      if (!byteRate) return null;
      const available = Math.min(size, bytes.length - at - 8);
      return Math.round((available / byteRate) * 1000);
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

export function openAudioProbe(uri: string): AudioProbe {
  if (openFailure) {
    const failure = openFailure;
    openFailure = null;
    throw failure;
  }
  const record: ProbeRecord = { uri, released: false, usedAfterRelease: 0 };
  probes.push(record);
  const loadMs = nextLoadMs;
  nextLoadMs = 0;
  return {
    async lengthMs(timeoutMs: number): Promise<number | null> {
      if (record.released) {
        record.usedAfterRelease += 1;
        throw new Error('The player has been released');
      }
      // Like the platform's probe, a load that outlasts the limit gives no length.
      await new Promise((resolve) => setTimeout(resolve, Math.min(loadMs, timeoutMs)));
      if (loadMs > timeoutMs) return null;
      if (!filesFake.exists(uri)) return null;
      const length = wavLengthMs(filesFake.readBytes(uri));
      return length !== null && length > 0 ? length : null;
    },
    release(): void {
      record.released = true;
      if (releaseFailure) {
        const failure = releaseFailure;
        releaseFailure = null;
        throw failure;
      }
    },
  };
}

/** A mono 8-bit PCM WAV file of the given length at 8000 samples a second. */
export function wavBytes(lengthMs: number): Buffer {
  const rate = 8000;
  const dataSize = Math.round((lengthMs * rate) / 1000);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataSize, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28); // byte rate: one byte a sample
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataSize, 40);
  const samples = Buffer.alloc(dataSize);
  for (let i = 0; i < dataSize; i += 1) samples[i] = 128 + Math.round(100 * Math.sin(i / 5));
  return Buffer.concat([header, samples]);
}

export const audioInfoFake = {
  get probes(): readonly ProbeRecord[] {
    return probes;
  },
  /** The next player takes this long to load, as a large file on a slow card does. */
  slowNextLoad(ms: number): void {
    nextLoadMs = ms;
  },
  /** The next player cannot be created. */
  failNextOpen(error: Error = new Error('플레이어를 만들 수 없어요')): void {
    openFailure = error;
  },
  /** The next release throws (after freeing the player). */
  failNextRelease(error: Error = new Error('플레이어를 해제할 수 없어요')): void {
    releaseFailure = error;
  },
  reset(): void {
    probes.length = 0;
    openFailure = null;
    releaseFailure = null;
    nextLoadMs = 0;
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ openAudioProbe } satisfies typeof import('../../src/platform/audioInfo'));
