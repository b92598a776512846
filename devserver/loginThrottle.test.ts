import { LoginThrottle } from './loginThrottle';

const OPTIONS = {
  accountFreeFailures: 3,
  addressFreeFailures: 10,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
};

function throttleAt(start = 0) {
  const clock = { now: start };
  return { clock, throttle: new LoginThrottle(OPTIONS, () => clock.now) };
}

describe('the login throttle', () => {
  it.each([
    [1, 0],
    [3, 0],
    [4, 1000],
    [5, 2000],
    [6, 4000],
    [7, 8000],
    [12, 8000],
  ])('after %i failures of one account makes the next login wait %i ms', (failures, wait) => {
    const { clock, throttle } = throttleAt();
    // Each failure comes once the wait before it is over, as a patient client would try.
    for (let i = 0; i < failures; i += 1) {
      clock.now += throttle.waitFor('kim@example.com', `10.0.0.${i}`);
      throttle.failed('kim@example.com', `10.0.0.${i}`);
    }
    expect(throttle.waitFor('kim@example.com', '10.0.0.99')).toBe(wait);
    expect(throttle.waitFor('lee@example.com', '10.0.0.99')).toBe(0);
  });

  it('counts one client address over every e-mail it tries', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 11; i += 1) throttle.failed(`user${i}@example.com`, '10.0.0.1');
    expect(throttle.waitFor('new@example.com', '10.0.0.1')).toBe(1000);
    expect(throttle.waitFor('new@example.com', '10.0.0.2')).toBe(0);
  });

  it('starts an account again after its login succeeds, but not the address', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 11; i += 1) throttle.failed('kim@example.com', '10.0.0.1');
    throttle.succeeded('kim@example.com');
    expect(throttle.waitFor('kim@example.com', '10.0.0.2')).toBe(0);
    expect(throttle.waitFor('kim@example.com', '10.0.0.1')).toBeGreaterThan(0);
  });

  it('forgets failures a quarter of an hour after the last one', () => {
    const { clock, throttle } = throttleAt();
    for (let i = 0; i < 4; i += 1) throttle.failed('kim@example.com', '10.0.0.1');
    clock.now += 15 * 60 * 1000 + 1;
    throttle.failed('kim@example.com', '10.0.0.1');
    expect(throttle.waitFor('kim@example.com', '10.0.0.3')).toBe(0);
  });

  it('admits at once only as many attempts as free failures are left, then one at a time', () => {
    const { throttle } = throttleAt();
    const admitted = (email: string) => throttle.admit(email, '10.0.0.1') === 0;
    expect([1, 2, 3, 4].map(() => admitted('kim@example.com'))).toEqual([true, true, true, false]);
    for (let i = 0; i < 3; i += 1) throttle.settle('kim@example.com', '10.0.0.1', null);
    throttle.failed('kim@example.com', '10.0.0.1');
    throttle.failed('kim@example.com', '10.0.0.1');
    expect([1, 2].map(() => admitted('kim@example.com'))).toEqual([true, false]);
    throttle.settle('kim@example.com', '10.0.0.1', false);
    expect(admitted('kim@example.com')).toBe(true);
    throttle.settle('kim@example.com', '10.0.0.1', true);
    expect([1, 2, 3, 4].map(() => admitted('kim@example.com'))).toEqual([true, true, true, false]);
  });
});
