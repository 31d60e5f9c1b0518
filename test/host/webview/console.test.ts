// Every console method that writes a message gives exactly one console event, with its level.
import { BridgeHarness } from './bridge_harness';

let harness: BridgeHarness;
/**
 * Raised before each case, so each one loads an address of its own, such as /page?console=1 and
 * then /page?console=2. The count and timer cases expect to start from a new document, with no
 * labels left over from an earlier case.
 */
let page = 0;

beforeAll(async () => {
  harness = await BridgeHarness.start();
});

afterAll(async () => {
  await harness.close();
});

/**
 * The level names the bridge reports, which differ from the method names: info arrives as 'log'
 * and warn as 'warning'.
 */
type Level = 'log' | 'warning' | 'error' | 'debug';
/**
 * Source text for a pattern, kept raw so the backslashes survive until RegExp reads them. It
 * matches a time such as 0.125 ms, with exactly three decimals.
 */
const ms = String.raw`\d+\.\d{3} ms`;

/**
 * The script runs as text inside the frame with a marker statement appended to it, so it must stay
 * valid when "; console.log(...)" follows.
 */
interface Case {
  readonly method: string;
  readonly script: string;
  /** The messages, in order: level and text (a pattern where the text holds a time or a stack). */
  readonly expected: readonly (readonly [Level, string | RegExp])[];
}

/**
 * Patterns that end without $ leave room for the stack that follows. A method that should stay
 * silent is tested by a later message: when an assertion holds, 'after' must be the sole text
 * before the marker.
 */
const cases: readonly Case[] = [
  { method: 'log', script: `console.log('says', 1, { a: 2 })`, expected: [['log', 'says 1 {"a":2}']] },
  { method: 'info', script: `console.info('informs')`, expected: [['log', 'informs']] },
  { method: 'warn', script: `console.warn('warns')`, expected: [['warning', 'warns']] },
  { method: 'error', script: `console.error('fails', new Error('why'))`, expected: [['error', 'fails Error: why']] },
  { method: 'debug', script: `console.debug('debugs')`, expected: [['debug', 'debugs']] },
  { method: 'trace', script: `(function whereAmI() { console.trace('here', 2); })()`, expected: [['log', /^here 2 at whereAmI \(/]] },
  { method: 'trace without data', script: `console.trace()`, expected: [['log', /^console\.trace at /]] },
  { method: 'assert that holds', script: `console.assert(true, 'never'); console.log('after')`, expected: [['log', 'after']] },
  { method: 'assert that fails', script: `console.assert(false, 'broke', 3)`, expected: [['error', 'Assertion failed: broke 3']] },
  { method: 'assert that fails without data', script: `console.assert(0)`, expected: [['error', 'Assertion failed']] },
  { method: 'dir', script: `console.dir({ a: [1, 2] })`, expected: [['log', '{"a":[1,2]}']] },
  { method: 'dirxml', script: `console.dirxml(document.getElementById('text'))`, expected: [['log', '<p id="text">a page</p>']] },
  { method: 'table', script: `console.table([{ a: 1 }, { a: 2 }])`, expected: [['log', '[{"a":1},{"a":2}]']] },
  { method: 'count', script: `console.count(); console.count(); console.count('x')`, expected: [['log', 'default: 1'], ['log', 'default: 2'], ['log', 'x: 1']] },
  {
    method: 'countReset',
    script: `console.count('r'); console.countReset('r'); console.count('r'); console.countReset('none')`,
    expected: [['log', 'r: 1'], ['log', 'r: 0'], ['log', 'r: 1'], ['warning', "Count for 'none' does not exist"]],
  },
  {
    method: 'group, groupCollapsed and groupEnd',
    script: `console.group('outer'); console.groupCollapsed(); console.groupEnd(); console.groupEnd()`,
    expected: [['log', 'outer'], ['log', 'console.groupCollapsed'], ['log', 'console.groupEnd'], ['log', 'console.groupEnd']],
  },
  {
    method: 'time, timeLog and timeEnd',
    script: `console.time('t'); console.time('t'); console.timeLog('t', 'halfway'); console.timeEnd('t'); console.timeEnd('t')`,
    expected: [
      ['log', 't: timer started'],
      ['warning', "Timer 't' already exists"],
      ['log', new RegExp(`^t: ${ms} halfway$`)],
      ['log', new RegExp(`^t: ${ms}$`)],
      ['warning', "Timer 't' does not exist"],
    ],
  },
  { method: 'timeLog without a timer', script: `console.timeLog()`, expected: [['warning', "Timer 'default' does not exist"]] },
];

test.each(cases)('$method', async ({ script, expected }) => {
  page += 1;
  const frame = await harness.show('home', `/page?console=${page}`);
  // Taken after the page has loaded, so nothing from the load or from earlier cases counts. The
  // marker text is the same in each case, and without this position the wait below would find an
  // old one.
  const mark = harness.log.length;
  // A last marker message: everything before it has arrived once it does.
  await frame.evaluate(`${script}; console.log('end of case')`);
  await harness.next((entry) => entry.kind === 'event' && entry.event.type === 'console' && entry.event.message.message === 'end of case', mark);
  const messages = harness.events('home', mark).flatMap((event) => (event.type === 'console' ? [[event.message.messageLevel, event.message.message] as const] : []));
  // Plain strings must match exactly, while a pattern becomes a matcher that toEqual applies to
  // that one position.
  const wanted = expected.map(([level, text]): readonly [Level, unknown] => [level, typeof text === 'string' ? text : expect.stringMatching(text)]);
  // Comparing the whole list also catches a doubled or an extra message: the count case must give
  // its three messages and the marker, four entries in all.
  expect(messages).toEqual([...wanted, ['log', 'end of case']]);
});

test('the bridge logged no failure through all of the above', () => {
  expect(harness.logLines()).toEqual([]);
});
