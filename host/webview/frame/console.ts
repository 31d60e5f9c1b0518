// Console messages and uncaught errors of the page, one report each with its level. Every console
// method that writes a message reports one; the browser's own console still receives the call.
import { ReportFailedError, type FrameChannel } from './channel';

type Level = 'log' | 'warning' | 'error' | 'debug';
/** A method's report: its level and text, or null when the call writes nothing. */
type Line = readonly [Level, string] | null;

/**
 * The order of the checks matters: an Error has no enumerable fields of its own by default, so as
 * JSON it would come out as `{}`, and an Element is also a Node, which would shrink it to its tag
 * name. Null skips the object branch and becomes `null` through `String`.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (value instanceof Element) return value.outerHTML;
  if (value instanceof Node) return value.nodeName;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch (error) {
      // Cycles and big integers have no JSON form.
      if (!(error instanceof TypeError)) throw error;
      // An object that holds itself ends up as `[object Object]`, so the page's console call still
      // goes through instead of throwing.
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

function joined(data: readonly unknown[]): string {
  return data.map(textOf).join(' ');
}

/**
 * Only undefined falls back, so `count()` and `count('default')` share one counter, while null
 * gets the label `null`.
 */
function labelOf(label: unknown): string {
  return label === undefined ? 'default' : textOf(label);
}

/** The caller's stack as one line, without the wrapper's own frame. */
function callerStack(error: Error): string {
  // The first line of the stack is the error's own heading and the second is the console wrapper
  // in `forwardConsole`; what remains starts at the page's calling code.
  const lines = (error.stack ?? '').split('\n').slice(2);
  return lines.map((line) => line.trim()).join(' ');
}

/** The methods' lines; counters and timers are kept here, as the browser keeps its own. */
function consoleLines(now: () => number): Readonly<Record<string, (data: unknown[], stack: () => string) => Line>> {
  // Both maps are keyed by the label's text and belong to one call of `consoleLines`, so the
  // methods returned together share them.
  const counts = new Map<string, number>();
  const timers = new Map<string, number>();
  // A timer started at 100 and read at 112.5 gives `default: 12.500 ms`.
  const elapsed = (label: string, start: number): string => `${label}: ${(now() - start).toFixed(3)} ms`;
  const missingTimer = (label: string): Line => ['warning', `Timer '${label}' does not exist`];
  return {
    log: (data) => ['log', joined(data)],
    info: (data) => ['log', joined(data)],
    warn: (data) => ['warning', joined(data)],
    error: (data) => ['error', joined(data)],
    debug: (data) => ['debug', joined(data)],
    dir: (data) => ['log', textOf(data[0])],
    dirxml: (data) => ['log', joined(data)],
    table: (data) => ['log', textOf(data[0])],
    trace: (data, stack) => ['log', `${data.length === 0 ? 'console.trace' : joined(data)} ${stack()}`.trim()],
    // The first argument is the condition and the rest is the message. A leading string gets a
    // colon: `assert(false, 'x', 1)` reports `Assertion failed: x 1`, while `assert(false, 5)`
    // reports `Assertion failed 5`.
    assert: ([condition, ...data]) => {
      if (condition) return null;
      if (data.length === 0) return ['error', 'Assertion failed'];
      return ['error', typeof data[0] === 'string' ? `Assertion failed: ${joined(data)}` : `Assertion failed ${joined(data)}`];
    },
    group: (data) => ['log', data.length === 0 ? 'console.group' : joined(data)],
    groupCollapsed: (data) => ['log', data.length === 0 ? 'console.groupCollapsed' : joined(data)],
    groupEnd: () => ['log', 'console.groupEnd'],
    count: ([label]) => {
      const name = labelOf(label);
      const count = (counts.get(name) ?? 0) + 1;
      counts.set(name, count);
      return ['log', `${name}: ${count}`];
    },
    countReset: ([label]) => {
      const name = labelOf(label);
      if (!counts.has(name)) return ['warning', `Count for '${name}' does not exist`];
      // The entry stays at 0 rather than being deleted, so the next `count` reports 1 and a second
      // reset does not warn.
      counts.set(name, 0);
      return ['log', `${name}: 0`];
    },
    time: ([label]) => {
      const name = labelOf(label);
      // A running timer keeps its first start time; starting it again only warns.
      if (timers.has(name)) return ['warning', `Timer '${name}' already exists`];
      timers.set(name, now());
      return ['log', `${name}: timer started`];
    },
    timeLog: ([label, ...data]) => {
      const name = labelOf(label);
      const start = timers.get(name);
      if (start === undefined) return missingTimer(name);
      // The timer keeps running, so later calls still measure from the same start.
      return ['log', [elapsed(name, start), ...data.map(textOf)].join(' ')];
    },
    timeEnd: ([label]) => {
      const name = labelOf(label);
      const start = timers.get(name);
      if (start === undefined) return missingTimer(name);
      // Once deleted, the label can be started afresh, and a second `timeEnd` reports a missing
      // timer.
      timers.delete(name);
      return ['log', elapsed(name, start)];
    },
  };
}

export function forwardConsole(channel: FrameChannel): void {
  const report = (line: Line): void => {
    if (line !== null) channel.report({ type: 'console', level: line[0], text: line[1] });
  };
  const target = console as unknown as Record<string, unknown>;
  // `consoleLines` is called once for the whole loop; a call per method would give `time` and
  // `timeEnd` separate maps.
  for (const [method, line] of Object.entries(consoleLines(() => performance.now()))) {
    const original = target[method];
    if (typeof original !== 'function') continue;
    target[method] = function (...data: unknown[]): unknown {
      // Only a trace needs the caller's stack.
      const site = method === 'trace' ? new Error('console') : null;
      // The error is made in the wrapper itself and not in this callback, because `callerStack`
      // drops exactly one frame. The browser's method then runs with the same arguments, and its
      // result is returned.
      report(line(data, () => (site === null ? '' : callerStack(site))));
      return (original as (...data: unknown[]) => unknown).apply(console, data);
    };
  }
  window.addEventListener('error', (event) => {
    report(['error', `Uncaught ${event.message}`]);
  });
  window.addEventListener('unhandledrejection', (event) => {
    // `report` in the channel throws this error inside a promise nobody awaits, so it arrives
    // here; sending it would fail and come back again.
    if (event.reason instanceof ReportFailedError) return;
    report(['error', `Uncaught (in promise) ${textOf(event.reason)}`]);
  });
}
