import { randomUUID } from 'crypto';

import type { PickedAudioFile } from '../../src/platform/documentPicker';
import { FAKE_CACHE, files, filesFake } from './files';

/**
 * The system document picker. A test says what the user will do at the next opening: choose a file
 * (whose bytes the picker then really copies into the fake cache folder, as on the phone), cancel,
 * or make the picker fail. Like the platform's, it refuses a second opening while one is under way.
 */

export interface PlannedPick {
  name: string;
  bytes: Uint8Array | string;
  /** The type the platform reports; left out when absent. */
  mimeType?: string;
  /** The size the platform reports: the file's real size unless given; null reports none. */
  size?: number | null;
}

type Plan =
  | { kind: 'pick'; pick: PlannedPick; uri: string }
  | { kind: 'cancel' }
  | { kind: 'fail'; error: Error };

const plans: Plan[] = [];
let opened = 0;
let inProgress = false;

function cacheCopyLocation(name: string): string {
  // The platform names its copy with a random id and the extension of the chosen name.
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  return `${FAKE_CACHE}DocumentPicker/${randomUUID()}${extension ? `.${extension}` : ''}`;
}

export async function pickAudioFile(): Promise<PickedAudioFile | null> {
  if (inProgress)
    throw new Error('Different document picking in progress. Await other document picking first.');
  inProgress = true;
  opened += 1;
  try {
    // The user takes a moment; the picker answers on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const plan = plans.shift();
    if (!plan) throw new Error('documentPickerFake: nothing planned for this opening');
    if (plan.kind === 'cancel') return null;
    if (plan.kind === 'fail') throw plan.error;
    filesFake.writeBytes(plan.uri, plan.pick.bytes);
    const facts = await files.info(plan.uri);
    const size = plan.pick.size === undefined ? facts.size : plan.pick.size;
    return {
      uri: plan.uri,
      name: plan.pick.name,
      ...(plan.pick.mimeType === undefined ? {} : { mimeType: plan.pick.mimeType }),
      ...(size === null || size === undefined ? {} : { size }),
    };
  } finally {
    inProgress = false;
  }
}

export const documentPickerFake = {
  /** The next opening returns this file; gives the location of the picker's cache copy. */
  willPick(pick: PlannedPick): string {
    const uri = cacheCopyLocation(pick.name);
    plans.push({ kind: 'pick', pick, uri });
    return uri;
  },
  willCancel(): void {
    plans.push({ kind: 'cancel' });
  },
  willFail(error: Error = new Error('파일 선택기를 열 수 없어요')): void {
    plans.push({ kind: 'fail', error });
  },
  /** How many times the picker was opened. */
  get opened(): number {
    return opened;
  },
  /** Plans not used yet. */
  get planned(): number {
    return plans.length;
  },
  reset(): void {
    plans.length = 0;
    opened = 0;
    inProgress = false;
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ pickAudioFile } satisfies typeof import('../../src/platform/documentPicker'));
