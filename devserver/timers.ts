// The app's TypeScript setup also loads the DOM types, whose timers return numbers; the server wants
// Node's timer objects so that it can unref them.
export function startTimer(fn: () => void, ms: number): NodeJS.Timeout {
  return setTimeout(fn, ms) as unknown as NodeJS.Timeout;
}

export function startInterval(fn: () => void, ms: number): NodeJS.Timeout {
  return setInterval(fn, ms) as unknown as NodeJS.Timeout;
}
