// The time from a progress report reaching the shell's port to the end of the first frame that draws it
// on its card, measured in the real shell in Chromium, over the large demo package.
import { buildAppIntoTemporaryFolder, type BuiltApp } from '../test/e2e/built_app';
import { Device, stepTimeout } from '../test/e2e/device';
import { completed, downloadCard, largeTimeout, openDetailPage, startDownload } from '../test/e2e/site_pages';

interface Timing {
  readonly progress: number;
  /** Port message to the card's text showing it. */
  readonly toDom: number;
  /** Port message to the start of the first frame with the card showing it (its animation callbacks). */
  readonly toFrameStart: number;
  /** Port message to the end of that frame: its style, layout and paint are done. */
  readonly toFrame: number;
  /** From the page's last change before the report (another card update, the bar, a dialog) to the report. */
  readonly sinceLastChange: number;
  /** Something on the page was animating when the report came (a tab's selection, a dialog). */
  readonly animating: boolean;
}

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

interface PageRecord {
  readonly timings: Timing[];
  readonly longTasks: LongTask[];
  /** Port messages by arrival time: [time, status, progress]. */
  readonly messages: [number, number, number][];
  /** When the first card with a percentage appeared in the list. */
  cardShownAt: number | null;
  /** The reference: a bare port message that changes one text, to the end of the frame that draws it. */
  readonly reference: number[];
  /** Reports that arrived soon after a frame of the reference, which may have made them wait for the next frame. */
  afterReference: number;
}

declare global {
  interface Window {
    __progressBench?: PageRecord;
  }
}

/**
 * Runs in the shell before the app: notes the arrival of every progress message on a message port
 * the app listens to, the frame that first shows each percentage on its card, and the long tasks
 * of the page. Beside it, the reference: a bare port message that sets one text.
 */
function notePortMessages(): void {
  if (window !== window.top) return;
  const record: PageRecord = { timings: [], longTasks: [], messages: [], cardShownAt: null, reference: [], afterReference: 0 };
  window.__progressBench = record;
  const arrivals = new Map<number, number>();
  /** The page's last change before each report's arrival, by percentage. */
  const changedBefore = new Map<number, number>();
  const animatingAt = new Set<number>();
  let lastChangeAt = Number.NEGATIVE_INFINITY;
  /** Calls `drawn` with the start and the end of the next frame; a message posted from its animation callbacks is handled once it is painted. */
  const nextFrame = (drawn: (startedAt: number, paintedAt: number) => void): void => {
    requestAnimationFrame(() => {
      const startedAt = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => drawn(startedAt, performance.now());
      channel.port2.postMessage(null);
    });
  };
  // A frame of the reference is drawn only in the quiet time after a report's frame, so that it
  // adds no frame just before the next report: Chromium starts a frame at once for a change that
  // comes after a few idle frames, and at the next vsync while frames are still being drawn.
  const channel = new MessageChannel();
  const target = document.createElement('span');
  target.style.cssText = 'position:fixed;left:0;bottom:0;font-size:1px;opacity:0.01';
  document.addEventListener('DOMContentLoaded', () => document.body.append(target));
  let referenceDrawnAt = Number.NEGATIVE_INFINITY;
  let count = 0;
  channel.port1.onmessage = (event: MessageEvent<number>) => {
    const posted = performance.now();
    target.textContent = String(event.data);
    nextFrame((_, paintedAt) => {
      referenceDrawnAt = paintedAt;
      record.reference.push(paintedAt - posted);
    });
  };
  const referenceAfterReport = (): void => {
    setTimeout(() => channel.port2.postMessage((count += 1)), 120 + Math.random() * 130);
  };
  const native = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  if (native === undefined) return;
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get(this: MessagePort) {
      return native.get?.call(this) as unknown;
    },
    set(this: MessagePort, handler: ((event: MessageEvent) => void) | null) {
      if (handler === null) {
        native.set?.call(this, null);
        return;
      }
      native.set?.call(this, function (this: MessagePort, event: MessageEvent) {
        const data: unknown = event.data;
        if (Array.isArray(data) && data.length === 3 && typeof data[0] === 'string' && typeof data[2] === 'number') {
          const now = performance.now();
          record.messages.push([now, Number(data[1]), data[2]]);
          if (data[1] === 2 && !arrivals.has(data[2])) {
            arrivals.set(data[2], now);
            changedBefore.set(data[2], lastChangeAt);
            if (document.getAnimations().length > 0) animatingAt.add(data[2]);
            if (now - referenceDrawnAt < 60) record.afterReference += 1;
          }
        }
        handler.call(this, event);
      });
    },
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const seen = new Set<number>();
  const check = (mutations: readonly MutationRecord[]): void => {
    if (mutations.some((mutation) => mutation.target !== target && !target.contains(mutation.target))) lastChangeAt = performance.now();
    for (const element of document.querySelectorAll('[data-page-index="4"] [data-role="progress"]')) {
      const match = /^(\d+)%$/.exec(element.textContent);
      if (match === null) continue;
      const progress = Number(match[1]);
      record.cardShownAt ??= performance.now();
      const posted = arrivals.get(progress);
      if (posted === undefined || seen.has(progress)) continue;
      seen.add(progress);
      const shown = performance.now();
      // The frame whose callbacks run next is the one that paints the change.
      nextFrame((startedAt, paintedAt) => {
        record.timings.push({
          progress,
          toDom: shown - posted,
          toFrameStart: startedAt - posted,
          toFrame: paintedAt - posted,
          sinceLastChange: posted - (changedBefore.get(progress) ?? Number.NEGATIVE_INFINITY),
          animating: animatingAt.has(progress),
        });
        referenceAfterReport();
      });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

describe('progress to card in the shell', () => {
  let app: BuiltApp | null = null;
  const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

  afterAll(async () => {
    await device.dispose();
    app?.remove();
  });

  it('prints the time from the port message to the frame that shows the card, over one large download', async () => {
    app = await buildAppIntoTemporaryFolder();
    device.appDir = app.dir;
    await device.start();
    await device.shellShown();
    await device.page.addInitScript(notePortMessages);
    await device.page.reload();
    await device.shellShown();
    await openDetailPage(device, 'sky-racer');
    await startDownload(device, 'download-large');
    const card = downloadCard(device, /^sky-racer-full-/);
    await card.locator('[data-role="progress"]').waitFor({ timeout: stepTimeout });
    await completed(card, largeTimeout);
    const record = await device.page.evaluate(() => window.__progressBench ?? null);
    if (record === null || record.timings.length === 0) throw new Error('No progress report reached a card');
    const frames = record.timings.map((timing) => timing.toFrame);
    const soon = record.timings.filter((timing) => timing.sinceLastChange < 60 || timing.animating);
    const later = record.timings.filter((timing) => timing.sinceLastChange >= 60 && !timing.animating);
    const stage = (values: readonly number[]): string => `median ${percentile(values, 0.5).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms`;
    const worst = [...record.timings].sort((a, b) => b.toFrame - a.toFrame).slice(0, 3);
    const firstReport = record.messages.find(([, status]) => status === 2)?.[0] ?? Number.NaN;
    const firstDrawn = record.timings[0];
    const longest = [...record.longTasks].sort((a, b) => b.duration - a.duration).slice(0, 5);
    console.log(
      [
        `reports drawn: ${record.timings.length} of ${new Set(record.messages.filter(([, status]) => status === 2).map(([, , p]) => p)).size} percentages reported`,
        `  stages: port message to the card's text ${stage(record.timings.map((timing) => timing.toDom))}; to the start of its frame ${stage(record.timings.map((timing) => timing.toFrameStart))}; that frame drawn ${stage(record.timings.map((timing) => timing.toFrame - timing.toFrameStart))}`,
        `  slowest reports: ${worst.map((timing) => `${timing.progress}% ${timing.toFrame.toFixed(1)} ms`).join(', ')}`,
        `  first report to the first card with a percentage in the list: ${((record.cardShownAt ?? Number.NaN) - firstReport).toFixed(1)} ms`,
        `  first percentage drawn (its card enters the list with it): ${firstDrawn === undefined ? 'none' : `${firstDrawn.progress}% on the card's text after ${firstDrawn.toDom.toFixed(1)} ms, its frame started ${(firstDrawn.toFrameStart - firstDrawn.toDom).toFixed(1)} ms later${firstDrawn.animating ? ' (the page was animating)' : ''}, drawn at ${firstDrawn.toFrame.toFixed(1)} ms`}`,
        `  longest tasks of the page: ${longest.map((task) => `${task.duration.toFixed(0)} ms at ${task.start.toFixed(0)}`).join(', ') || 'none'}`,
        `  reports within 60 ms of another change of the page or during an animation (Chromium is still drawing frames then, so theirs waits for the next vsync): ${soon.length}, to the start of their frame ${stage(soon.map((timing) => timing.toFrameStart))}; the others ${stage(later.map((timing) => timing.toFrameStart))}`,
        `  reference, a bare port message to the end of the frame that draws its text (in the quiet time after each report): ${stage(record.reference)} (n=${record.reference.length}); reports that came within 60 ms of a reference frame: ${record.afterReference}`,
        `progress to card in the shell: median ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms`,
      ].join('\n'),
    );
  });
});
