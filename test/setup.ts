import { resetDiagnosticsLogForTests, waitForLogWrites } from '../src/core/diagnosticsLog';
import { resetOutboxForTests } from '../src/outbox/outboxStore';
import { appInfoFake } from './fakes/appInfo';
import { audioFake } from './fakes/audio';
import { clipboardFake } from './fakes/clipboard';
import { kvFake } from './fakes/kv';
import { secureStoreFake } from './fakes/secureStore';
import { shareFake } from './fakes/share';

// Every test starts from empty stores, empty logs and default build facts.
beforeEach(async () => {
  await waitForLogWrites();
  resetDiagnosticsLogForTests();
  resetOutboxForTests();
  kvFake.reset();
  secureStoreFake.reset();
  appInfoFake.reset();
  audioFake.reset();
  clipboardFake.reset();
  shareFake.reset();
});
