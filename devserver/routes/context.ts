import type { Db } from '../db';
import type { FaultBoard } from '../faults';
import type { LoginThrottle } from '../loginThrottle';
import type { JobRunner } from '../processing/runner';
import type { Accounts } from '../store/accounts';
import type { Recordings } from '../store/recordings';
import type { Uploads } from '../store/uploads';

export interface ServerContext {
  db: Db;
  dataDir: string;
  accounts: Accounts;
  loginThrottle: LoginThrottle;
  uploads: Uploads;
  recordings: Recordings;
  runner: JobRunner;
  faults: FaultBoard;
  pairingSecret: string | null;
  version: string;
}
