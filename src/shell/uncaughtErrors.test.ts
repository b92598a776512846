import {
  getAppEvents,
  resetDiagnosticsLogForTests,
  waitForLogWrites,
} from '../core/diagnosticsLog';
import {
  installUncaughtErrorHandler,
  type ErrorHandlerRegistry,
  type UncaughtErrorHandler,
} from './uncaughtErrors';

/** Holds one global handler, as React Native's ErrorUtils does. */
function makeRegistry(initial: UncaughtErrorHandler | null) {
  let current = initial;
  const registry = {
    getGlobalHandler: () => current,
    setGlobalHandler: (handler: UncaughtErrorHandler) => {
      current = handler;
    },
  } satisfies ErrorHandlerRegistry;
  return { registry, current: () => current };
}

function raise(
  registry: { current: () => UncaughtErrorHandler | null },
  error: unknown,
  fatal?: boolean,
) {
  const handler = registry.current();
  if (!handler) throw new Error('no handler installed');
  handler(error, fatal);
}

beforeEach(() => {
  resetDiagnosticsLogForTests();
});

describe('installUncaughtErrorHandler', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('logs an Error thrown with fatal %p, then hands it on unchanged', async (flag, fatal) => {
    const calls: [unknown, boolean | undefined][] = [];
    const errors = makeRegistry((error, isFatal) => calls.push([error, isFatal]));
    installUncaughtErrorHandler(errors.registry);

    const error = new TypeError('undefined is not a function');
    raise(errors, error, flag);

    // The previous handler runs at once; it does not wait for the log write.
    expect(calls).toEqual([[error, flag]]);
    expect(calls[0]?.[0]).toBe(error);

    await waitForLogWrites();
    const events = await getAppEvents();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      type: 'UNHANDLED_ERROR',
      message: 'undefined is not a function',
      context: { fatal, name: 'TypeError', stack: expect.stringContaining('TypeError') },
    });
  });

  it('logs a bare text with that text, the name "Error" and no stack', async () => {
    const calls: unknown[] = [];
    const errors = makeRegistry((error) => calls.push(error));
    installUncaughtErrorHandler(errors.registry);

    raise(errors, '네트워크 끊김', false);

    expect(calls).toEqual(['네트워크 끊김']);
    await waitForLogWrites();
    expect(await getAppEvents()).toMatchObject([
      {
        type: 'UNHANDLED_ERROR',
        message: '네트워크 끊김',
        context: { fatal: false, name: 'Error', stack: null },
      },
    ]);
  });

  it('cuts a long stack to its first 4000 characters', async () => {
    const errors = makeRegistry(null);
    installUncaughtErrorHandler(errors.registry);
    const error = new Error('boom');
    error.stack = 'Error: boom\n' + '    at frame (index.bundle:1:1)\n'.repeat(400);

    raise(errors, error, true);

    await waitForLogWrites();
    const [event] = await getAppEvents();
    expect(event?.context?.stack).toBe(error.stack.slice(0, 4000));
  });

  it('falls back to the text form of an error without a message', async () => {
    const errors = makeRegistry(null);
    installUncaughtErrorHandler(errors.registry);

    raise(errors, { code: 42 });
    raise(errors, Object.create(null));

    await waitForLogWrites();
    expect((await getAppEvents()).map((e) => e.message)).toEqual([
      '[object Object]',
      '[object Object]',
    ]);
  });

  it('puts the previous handler back when uninstalled, once', () => {
    const previous: UncaughtErrorHandler = () => {};
    const errors = makeRegistry(previous);

    const uninstall = installUncaughtErrorHandler(errors.registry);
    expect(errors.current()).not.toBe(previous);

    uninstall();
    expect(errors.current()).toBe(previous);

    // A later handler installed by someone else survives a second call.
    const later: UncaughtErrorHandler = () => {};
    errors.registry.setGlobalHandler(later);
    uninstall();
    expect(errors.current()).toBe(later);
  });

  it('does nothing where the platform offers no way to replace the handler', () => {
    expect(() => installUncaughtErrorHandler(undefined)()).not.toThrow();
    expect(() => installUncaughtErrorHandler({ getGlobalHandler: () => null })()).not.toThrow();
  });
});
