import { appInfoFake } from './fakes/appInfo';
import { kvFake } from './fakes/kv';
import { secureStoreFake } from './fakes/secureStore';

// Every test starts from empty stores and default build facts.
beforeEach(() => {
  kvFake.reset();
  secureStoreFake.reset();
  appInfoFake.reset();
});
