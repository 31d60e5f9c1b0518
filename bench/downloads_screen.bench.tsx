// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { describe, expect, it, vi } from 'vitest';
import { DownloadProvider } from '../src/providers/download_provider';
import { NavigationProvider } from '../src/providers/navigation_provider';
import { DownloadsScreen } from '../src/screens/downloads_screen';
import { appTheme } from '../src/theme';
import { Application } from '../src/toolkit/application';
import { HolderProvider, registerHolder } from '../src/toolkit/holders';
import { FakeDevice } from '../test/fakes/device';
import { aTask } from '../test/fakes/download_manager';
import { renderedWhen } from './rendered_when';

const reports = 300;

/**
 * Percentiles pick a sorted sample by index without interpolating: with 300 samples the median is
 * index 150 and p95 is index 285. The clamp keeps a fraction of 1 inside the array, and an empty
 * list gives NaN.
 */
function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (fraction: number): number => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, mean ${mean.toFixed(3)} ms (n=${sorted.length})`;
}

describe.each([10, 10_000])('Downloads screen with %i records', (recordCount) => {
  it('measures a progress report from the port message to the rendered card', async () => {
    const device = new FakeDevice();
    // Every seventh record from index 2 gets status 2 and the rest get 6, so even the list of 10
    // has two such records, t2 and t9. The reports below go to t2.
    device.downloads.tasks = Array.from({ length: recordCount }, (_, index) =>
      aTask({
        taskId: `t${index}`,
        filename: `file-${index}.apk`,
        status: index % 7 === 2 ? 2 : 6,
        progress: 0,
        bytesReceived: index * 1024,
        totalBytes: 50 * 1024 * 1024,
      }),
    );
    let holder: DownloadProvider | null = null;
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);

    const startedRendering = performance.now();
    // flushSync makes React render before the call returns, so the first-list time doesn't include
    // a wait for React's scheduler.
    flushSync(() =>
      root.render(
        <HolderProvider
          registrations={[
            registerHolder(DownloadProvider, () => {
              holder = new DownloadProvider(device.platform);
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
    const firstList = await renderedWhen(container, () => container.querySelector('[role="listitem"]') !== null);
    const cardsInDocument = container.querySelectorAll('[role="listitem"]').length;
    const viewport = container.querySelector<HTMLElement>('[role="list"]')?.parentElement?.getBoundingClientRect().height ?? 0;
    // jsdom does no layout and reports a height of 0 unless a test replaces the measurement; the
    // line then prints 640.
    console.log(`records: ${recordCount}; cards in the document: ${cardsInDocument}; list viewport: ${viewport || 640} px`);
    console.log(`first list, from mounting to rendered cards: ${(firstList - startedRendering).toFixed(1)} ms`);

    // The assignment happens inside a callback, which TypeScript doesn't follow, so it still takes
    // `holder` for null here. The cast restores the declared type and the check below makes it
    // real.
    const provider = holder as DownloadProvider | null;
    if (provider === null) throw new Error('The holder was not created');
    // A card in view that is downloading.
    const watchedId = 't2';
    // Looked up anew on each call, so the wait still works if React replaces the element.
    const card = (): Element | null => container.querySelector('[data-index="2"]');
    let notifiedAt = 0;
    // Keeps only the latest notification's time, so the second figure runs from the last
    // notification before the card was seen.
    provider.addListener(() => (notifiedAt = performance.now()));

    const endToEnd: number[] = [];
    const notifyToRender: number[] = [];
    // Every row rebuilt asks for its size text once.
    const cardsDrawn = vi.spyOn(DownloadProvider.prototype, 'fileSizeOf');
    for (let report = 1; report <= reports; report += 1) {
      // Each report changes the percentage by one step, wrapping from 99 to 0. The last digit
      // therefore always differs from the one before, and a stale "10%" can't satisfy the search
      // for "11%".
      const progress = report % 100;
      // The wait is set up before the report is posted, so a render that happens during the post
      // isn't missed.
      const rendered = renderedWhen(container, () => card()?.textContent.includes(`${progress}%`) ?? false);
      const posted = performance.now();
      device.downloads.reportProgress(watchedId, 2, progress);
      const done = await rendered;
      endToEnd.push(done - posted);
      notifyToRender.push(done - notifiedAt);
    }
    // Read before mockRestore, which also resets the recorded calls. The restore matters because
    // the spy sits on the prototype, which both record counts share.
    const drawn = cardsDrawn.mock.calls.length;
    cardsDrawn.mockRestore();
    expect(card()?.textContent).toContain(`${reports % 100}%`);
    // The reports must not have added or dropped cards, or the timings would belong to a different
    // amount of rendering.
    expect(container.querySelectorAll('[role="listitem"]').length).toBe(cardsInDocument);

    console.log(`${recordCount} records, one progress report, port message to rendered card: ${summary(endToEnd)}`);
    console.log(`  of which holder notification to rendered card: ${summary(notifyToRender)}`);
    // 300 calls over 300 reports print 1.00, meaning one row rebuilt for each report; a higher
    // figure means that other rows were rebuilt too.
    console.log(`rows rebuilt per report (each asks for its size text): ${(drawn / reports).toFixed(2)}`);
    console.log(`cards in the document after ${reports} reports: ${container.querySelectorAll('[role="listitem"]').length}`);

    root.unmount();
    container.remove();
  });
});
