// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { describe, expect, it } from 'vitest';
import { DownloadProvider } from '../src/providers/download_provider';
import { NavigationProvider } from '../src/providers/navigation_provider';
import { DownloadsScreen } from '../src/screens/downloads_screen';
import { appTheme } from '../src/theme';
import { Application } from '../src/toolkit/application';
import { HolderProvider, registerHolder } from '../src/toolkit/holders';
import { FakeDevice } from '../test/fakes/device';
import { aTask } from '../test/fakes/download_manager';
import { packageIdentity } from '../test/fakes/packages';
import { renderedWhen } from './rendered_when';

/**
 * Measures how long a package card takes to show an identity once the fake device has answered the
 * reading of its file. The real provider and screen are rendered into jsdom, first with 10 records
 * and then with 10,000, so the two printed summaries show what list length costs. Each sample
 * sends record 0 back to running and completes it again, then holds the package reading open until
 * the clock has started. Only the stretch from the answer to the rendered text is timed. The
 * samples share one mounted tree, so each starts from the state the previous one left.
 */
const directory = '/storage/emulated/0/Download';
const samples = 200;
/** A frame at 60 Hz. */
const frameMs = 1000 / 60;

/** Resolves once `done` holds, looking after each task of the event loop. */
async function until(done: () => boolean): Promise<void> {
  // A zero timeout gives queued promise callbacks and timers a turn between looks. There is no
  // limit here: a condition that never holds keeps this looping.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 0));
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is rounded down and clamped to the last element. With 200 samples the median is
  // index 100 and p95 is index 190; an empty array yields NaN.
  const at = (fraction: number): number => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(3)} ms (n=${sorted.length})`;
}

describe.each([10, 10_000])('a package card in a list of %i records', (recordCount) => {
  it('measures the package reading answered to its identity on the card', async () => {
    const device = new FakeDevice();
    device.downloads.tasks = Array.from({ length: recordCount }, (_, index) =>
      aTask({ taskId: `t${index}`, filename: `file-${index}.apk`, status: index === 0 ? 2 : 6, savedDir: directory }),
    );
    const content = new Uint8Array(2048);
    content.set([80, 75, 3, 4]);
    // The path must match the savedDir and filename of record 0, the one record whose package is
    // read in the samples.
    device.files.writeFile(`${directory}/file-0.apk`, content);
    device.packages.nothingElseInstalled();
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    flushSync(() =>
      root.render(
        <HolderProvider
          registrations={[
            registerHolder(DownloadProvider, () => {
              const holder = new DownloadProvider(device.platform);
              holder.init();
              return holder;
            }),
            registerHolder(NavigationProvider, () => new NavigationProvider()),
          ]}
        >
          <Application platform={device.platform} title="Tarnvale" theme={appTheme} locales={['en-US']} home={<DownloadsScreen />} />
        </HolderProvider>,
      ),
    );
    // Looks the card up afresh on each call, so an element replaced by a render is not held on to.
    const card = (): Element | null => container.querySelector('[data-index="0"]');
    await renderedWhen(container, () => card() !== null);

    const readingToCard: number[] = [];
    for (let sample = 1; sample <= samples; sample += 1) {
      // The task runs again and completes with another version: the check reads it afresh.
      const version = `1.${sample}`;
      device.downloads.tasks[0] = aTask({ taskId: 't0', filename: 'file-0.apk', status: 2, savedDir: directory });
      device.downloads.reportProgress('t0', 2, 50);
      // Seeing the running state on the card first makes the completion below a real change.
      await renderedWhen(container, () => card()?.textContent.includes('Downloading') ?? false);
      device.downloads.tasks[0] = aTask({ taskId: 't0', filename: 'file-0.apk', status: 3, savedDir: directory });
      const reading = device.packages.readArchiveOf.nextWaits();
      // Counted before the completion is reported. Taken afterwards, the count could already
      // include the new call, and the wait for a higher one would not end.
      const reads = device.packages.readArchiveOf.calls.length;
      device.downloads.reportProgress('t0', 3, 100);
      await until(() => device.packages.readArchiveOf.calls.length > reads);
      // The watch begins before the answer is given, so the render cannot slip past it. Each
      // sample has its own version, so text left from the previous one cannot match.
      const shown = renderedWhen(container, () => card()?.querySelector('[data-role="package"]')?.textContent === `Sky Racer ${version}`);
      const answered = performance.now();
      reading.resolve({ valid: true, identity: packageIdentity({ versionName: version }) });
      readingToCard.push((await shown) - answered);
    }
    expect(card()?.querySelector('[data-role="package"]')?.textContent).toBe(`Sky Racer 1.${samples}`);
    const withinFrame = readingToCard.filter((value) => value <= frameMs).length;
    console.log(`${recordCount} records, package reading answered to identity on the card: ${summary(readingToCard)}`);
    console.log(`  within one frame (${frameMs.toFixed(1)} ms): ${withinFrame} of ${readingToCard.length}`);
    root.unmount();
    container.remove();
  });
});
