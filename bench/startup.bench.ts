/*
 * Prints the median time to first paint of the host, started through node directly and through
 * npm, beside Chromium on a blank page. Both commands are measured in one call and share its
 * blank-page median.
 */
import { buildAsAUserDoes } from './built_host';
import { npmRunHost } from '../test/e2e/device';
import { measureStartUps } from './startup';

const rounds = 5;

describe('start-up', () => {
  it(`prints the medians of ${rounds} starts of the host from the command line and of Chromium on a blank page`, async () => {
    buildAsAUserDoes();
    const figures = await measureStartUps({ node: [process.execPath, 'dist/host/main.js'], npm: npmRunHost }, rounds);
    for (const [name, label] of [
      ['node', 'node dist/host'],
      ['npm', 'npm run host'],
    ] as const) {
      // A name without figures prints as NaN instead of throwing.
      const { host, blank, ratio } = figures[name] ?? { host: NaN, blank: NaN, ratio: NaN };
      console.log(`start-up: ${label} to first paint ${host.toFixed(0)} ms, Chromium blank page ${blank.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`);
    }
  });
});
