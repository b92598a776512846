import { guardLeaving, releaseLeaving } from './leaveGuard.web';

/** A page's unload, as the browser sends it: cancelled means the browser asks the user first. */
function unload(): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the page leave guard', () => {
  const page = new EventTarget();
  beforeAll(() => {
    Object.defineProperty(globalThis, 'window', { value: page, configurable: true });
  });

  it('asks while any tag is held, and stops when the last one is released', () => {
    expect(unload()).toBe(false);
    guardLeaving('a');
    guardLeaving('b');
    guardLeaving('a');
    expect(unload()).toBe(true);
    releaseLeaving('a');
    expect(unload()).toBe(true);
    releaseLeaving('b');
    expect(unload()).toBe(false);
    // A release of a tag never held leaves the guard alone.
    releaseLeaving('c');
    guardLeaving('d');
    releaseLeaving('c');
    expect(unload()).toBe(true);
    releaseLeaving('d');
    expect(unload()).toBe(false);
  });
});
