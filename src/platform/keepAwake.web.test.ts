import type * as KeepAwakeModule from './keepAwake.web';

/**
 * The browser's Screen Wake Lock as Chromium runs it: a request may wait, be refused, and every
 * lock is dropped by the browser when the page is hidden.
 */
class BrowserWakeLock {
  readonly active = new Set<{ released: boolean; release(): Promise<void> }>();
  refuse = false;
  private gate: Promise<void> = Promise.resolve();
  private open: (() => void) | null = null;

  holdRequests(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  grantHeldRequests(): void {
    this.open?.();
  }

  async request(type: 'screen') {
    if (type !== 'screen') throw new TypeError('unknown type');
    await this.gate;
    if (this.refuse || page.visibilityState === 'hidden') {
      throw Object.assign(new Error('Wake Lock permission request denied'), {
        name: 'NotAllowedError',
      });
    }
    const active = this.active;
    const sentinel = {
      released: false,
      async release() {
        sentinel.released = true;
        active.delete(sentinel);
      },
    };
    active.add(sentinel);
    return sentinel;
  }

  dropAll(): void {
    for (const sentinel of [...this.active]) void sentinel.release();
  }
}

const page = Object.assign(new EventTarget(), {
  visibilityState: 'visible' as 'visible' | 'hidden',
});
let wakeLock: BrowserWakeLock;
let module: typeof KeepAwakeModule;

function setVisibility(state: 'visible' | 'hidden'): void {
  page.visibilityState = state;
  if (state === 'hidden') wakeLock.dropAll();
  page.dispatchEvent(new Event('visibilitychange'));
}

function setNavigator(value: object): void {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
});

beforeEach(() => {
  page.visibilityState = 'visible';
  wakeLock = new BrowserWakeLock();
  setNavigator({ wakeLock });
  // Each test starts from a page that holds no lock yet.
  jest.isolateModules(() => {
    module = jest.requireActual<typeof KeepAwakeModule>('./keepAwake.web');
  });
});

describe('the screen wake lock in the browser', () => {
  it('holds one lock however often a tag is switched on, and lets it go at the last release', async () => {
    await module.keepAwake('talmiro-active-recording');
    await module.keepAwake('talmiro-active-recording');
    await module.keepAwake('other');
    expect(wakeLock.active.size).toBe(1);
    await module.allowSleep('talmiro-active-recording');
    expect(wakeLock.active.size).toBe(1);
    await module.allowSleep('other');
    expect(wakeLock.active.size).toBe(0);
    // A release of a tag never held is no error.
    await expect(module.allowSleep('never')).resolves.toBeUndefined();
  });

  it('takes the lock again when the page is shown again, but only while a tag holds it', async () => {
    await module.keepAwake('talmiro-active-recording');
    setVisibility('hidden');
    expect(wakeLock.active.size).toBe(0);
    setVisibility('visible');
    await settle();
    expect(wakeLock.active.size).toBe(1);

    await module.allowSleep('talmiro-active-recording');
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(wakeLock.active.size).toBe(0);
  });

  it('switched on in a hidden page, takes the lock once the page is shown', async () => {
    page.visibilityState = 'hidden';
    await module.keepAwake('talmiro-active-recording');
    expect(wakeLock.active.size).toBe(0);
    setVisibility('visible');
    await settle();
    expect(wakeLock.active.size).toBe(1);
  });

  it('lets go of a lock granted after its tag was already released', async () => {
    wakeLock.holdRequests();
    const switchingOn = module.keepAwake('talmiro-active-recording');
    await module.allowSleep('talmiro-active-recording');
    wakeLock.grantHeldRequests();
    await switchingOn;
    expect(wakeLock.active.size).toBe(0);
  });

  it('never fails where the browser refuses the lock or has no such API', async () => {
    wakeLock.refuse = true;
    await expect(module.keepAwake('talmiro-active-recording')).resolves.toBeUndefined();
    expect(wakeLock.active.size).toBe(0);
    setNavigator({});
    await expect(module.keepAwake('talmiro-active-recording')).resolves.toBeUndefined();
    await expect(module.allowSleep('talmiro-active-recording')).resolves.toBeUndefined();
  });
});
