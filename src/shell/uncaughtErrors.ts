import { logAppDiagnosticEvent, type AppEventContext } from '../core/diagnosticsLog';

export type UncaughtErrorHandler = (error: unknown, isFatal?: boolean) => void;

/** The part of React Native's global `ErrorUtils` used here; either side may be missing. */
export interface ErrorHandlerRegistry {
  getGlobalHandler?: () => UncaughtErrorHandler | null | undefined;
  setGlobalHandler?: (handler: UncaughtErrorHandler) => void;
}

const STACK_LIMIT = 4000;

/**
 * Puts a handler in front of the platform's one that logs every uncaught error before handing
 * it on unchanged. Returns the function that puts the previous handler back.
 */
export function installUncaughtErrorHandler(
  registry: ErrorHandlerRegistry | null | undefined,
): () => void {
  const previous = registry?.getGlobalHandler?.() ?? null;
  const setHandler = registry?.setGlobalHandler;
  if (!registry || typeof setHandler !== 'function') return () => {};

  setHandler.call(registry, (error: unknown, isFatal?: boolean) => {
    try {
      logUncaughtError(error, isFatal);
    } finally {
      // The previous handler decides whether the app shows the error or ends, so it must run
      // even if describing this odd thrown value went wrong.
      previous?.(error, isFatal);
    }
  });

  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    if (previous) setHandler.call(registry, previous);
  };
}

function logUncaughtError(error: unknown, isFatal: boolean | undefined): void {
  const context: AppEventContext = {
    fatal: isFatal === true,
    name: errorName(error),
    stack: errorStack(error),
  };
  logAppDiagnosticEvent('UNHANDLED_ERROR', errorMessage(error), context);
}

function field(error: unknown, key: 'message' | 'name' | 'stack'): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const value: unknown = (error as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

function errorMessage(error: unknown): string {
  const message = field(error, 'message');
  if (message !== null) return message;
  try {
    return String(error);
  } catch {
    // Objects without a prototype cannot be turned into text.
    return Object.prototype.toString.call(error);
  }
}

function errorName(error: unknown): string {
  return field(error, 'name') ?? 'Error';
}

function errorStack(error: unknown): string | null {
  const stack = field(error, 'stack');
  return stack === null ? null : stack.slice(0, STACK_LIMIT);
}
