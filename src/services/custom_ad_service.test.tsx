/*
 * Tests when the sponsor dialog is due and how its close is recorded, partly on the service alone
 * and partly through tab taps in the whole app. The fake device holds a clock in microseconds and
 * a preference store in milliseconds, so many expected values turn on the conversion between them.
 * A check compares the clock with the stored close time and shows the dialog or logs the time
 * remaining. The time is written when the dialog leaves the page stack, so tests run the countdown
 * to its end before they look at the store.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aReadyDevice, startApp } from '../../test/app_harness';
import type { FakeDevice } from '../../test/fakes/device';
import { advance, renderRoot, settle, sponsorDialog } from '../../test/sponsor_harness';
import { _formatDuration, CustomAdService, lastCustomAdTimeKey } from './custom_ad_service';

/**
 * Clock values are in microseconds, so an hour is 3,600,000,000.
 */
const second = 1_000_000;
const minute = 60 * second;
const hour = 60 * minute;
/** A close time in milliseconds, and the same moment in microseconds. */
const closedAtMs = 1_780_000_000_000;
/**
 * 1.78e15 stays below the largest exact integer of a number, about 9.007e15, so adding single
 * microseconds loses nothing.
 */
const closedAt = closedAtMs * 1000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function aDevice(stored?: unknown): FakeDevice {
  const device = aReadyDevice();
  // The value goes straight into the persisted store and is typed unknown, so tests can plant
  // values the service itself would not write. Leaving it out means no close was ever recorded.
  if (stored !== undefined) device.preferences.persisted.set(lastCustomAdTimeKey, stored);
  device.launcher.canLaunchOf.resolves(true);
  device.launcher.launchOf.resolves(true);
  return device;
}

/** Opens the link in the top sponsor dialog and runs its countdown to the close. */
async function runTopDialogToClose(device: FakeDevice, closeAt?: number): Promise<void> {
  // getByRole fails on more than one match and passes over elements hidden from assistive
  // technology, so with stacked dialogs this has to find the top one alone.
  fireEvent.click(screen.getByRole('button', { name: 'Open Sponsor Link' }));
  await settle();
  // Twenty ticks stop at the thanks, one short of the close. Setting the clock at this point makes
  // closeAt the time that the closing tick records.
  advance(20_000);
  if (closeAt !== undefined) device.clock.set(closeAt);
  advance(1000);
  // Recording the close waits for the store and then for the write, so both promises must settle
  // before the stored value is read.
  await settle();
}

function cooldownLines(device: FakeDevice): string[] {
  return device.log.matching('Ad cooldown active');
}

describe('remaining time', () => {
  // For example, 2,999,750,000 µs is 49 × 60 + 59.75 seconds. Hours are not folded into days, and
  // a negative span is split by its magnitude, so the minus sign appears once in front.
  it.each([
    [1n, '0:00:00.000001'],
    [0n, '0:00:00.000000'],
    [2_999_750_000n, '0:49:59.750000'],
    [3_610_000_000n, '1:00:10.000000'],
    [360_000_000_000n, '100:00:00.000000'],
    [-1_500_000n, '-0:00:01.500000'],
  ])('%i µs reads %s', (micros, text) => {
    expect(_formatDuration(micros)).toBe(text);
  });
});

describe('when the sponsor dialog is due', () => {
  // The cooldown test is a strict less-than, so exactly one hour is already due. A close 10 s in
  // the future gives an elapsed time of −10 s, and 3600 − (−10) = 3610 s reads as 1:00:10.
  it.each([
    { case: 'one microsecond short of the hour', now: closedAt + hour - 1, remaining: '0:00:00.000001' },
    { case: 'exactly the hour', now: closedAt + hour, remaining: null },
    { case: '10 min 0.25 s after the close', now: closedAt + 10 * minute + 250_000, remaining: '0:49:59.750000' },
    { case: 'a close 10 s in the future', now: closedAt - 10 * second, remaining: '1:00:10.000000' },
    { case: 'a clock five hours on', now: closedAt + 5 * hour, remaining: null },
  ])('$case', async ({ now, remaining }) => {
    const device = aDevice(closedAtMs);
    device.clock.set(now);
    const { context } = renderRoot(device);
    await act(() => CustomAdService.instance(device.platform).checkAndShowAd(context));
    if (remaining === null) {
      expect(sponsorDialog()).not.toBeNull();
      expect(cooldownLines(device)).toEqual([]);
    } else {
      expect(sponsorDialog()).toBeNull();
      expect(device.log.lines).toEqual([`Ad cooldown active. Time remaining: ${remaining}`]);
    }
    // Neither showing the dialog nor refusing it writes anything; a stored time changes at a
    // close.
    expect(device.preferences.write.calls).toEqual([]);
  });

  it('reads the clock only once the store is there', async () => {
    const device = aDevice(closedAtMs);
    const loading = device.preferences.load.nextWaits();
    const { context } = renderRoot(device);
    // Not awaited yet, because the check cannot finish until the load below is released.
    const check = CustomAdService.instance(device.platform).checkAndShowAd(context);
    // The clock moves while the load is pending. The service reads it after the store arrives, so
    // it sees exactly one hour elapsed and shows the dialog.
    device.clock.set(closedAt + hour);
    loading.resolve(undefined);
    await act(() => check);
    expect(sponsorDialog()).not.toBeNull();
  });
});

describe('sponsor check on tab taps', () => {
  it('shows the dialog on the first tap after install over the new tab, and stores the time only at the close', async () => {
    const device = aDevice();
    await startApp(device);
    expect(sponsorDialog()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Games' }));
    await settle();
    expect(sponsorDialog()).not.toBeNull();
    // The open dialog hides the page beneath from the accessibility tree, so the tab is found only
    // with hidden set.
    expect(screen.getByRole('button', { name: 'Games', hidden: true })).toHaveAttribute('aria-current', 'page');
    expect(device.preferences.write.calls).toEqual([]);
    expect(device.preferences.persisted.has(lastCustomAdTimeKey)).toBe(false);

    await runTopDialogToClose(device, closedAt + 123_456);
    expect(sponsorDialog()).toBeNull();
    // 123,456 µs past the close rounds down to 123 ms.
    expect(device.preferences.persisted.get(lastCustomAdTimeKey)).toBe(closedAtMs + 123);

    // The next tap is within the hour of the close, counted from the stored milliseconds.
    fireEvent.click(screen.getByRole('button', { name: 'Apps' }));
    await settle();
    expect(sponsorDialog()).toBeNull();
    // The clock still stands at 123,456 µs while the stored time counts as 123,000 µs, so 456 µs
    // have elapsed and 3,599,999,544 µs remain.
    expect(cooldownLines(device)).toEqual(['Ad cooldown active. Time remaining: 0:59:59.999544']);
  });

  it('counts the hour from the close, not from the opening', async () => {
    const device = aDevice();
    device.clock.set(closedAt);
    await startApp(device);
    fireEvent.click(screen.getByRole('button', { name: 'Games' }));
    await settle();
    device.clock.set(closedAt + 30 * minute);
    await runTopDialogToClose(device);

    device.clock.set(closedAt + 45 * minute);
    fireEvent.click(screen.getByRole('button', { name: 'Apps' }));
    await settle();
    expect(sponsorDialog()).toBeNull();
    // 15 minutes after the close leave 45. Counted from the opening, 45 minutes would have elapsed
    // and 15 would remain.
    expect(cooldownLines(device)).toEqual(['Ad cooldown active. Time remaining: 0:45:00.000000']);
  });

  // 1.5 and the text are no whole numbers. The two large values are exact integers but lie beyond
  // the ±8.64e15 ms a date can represent, so a test for integers alone would let them through.
  it.each([1.5, 'yesterday', 9_000_000_000_000_000, -9_000_000_000_000_000])(
    'takes a stored %j for no close: one line, the dialog, and a sound time written when it closes',
    async (value) => {
      const device = aDevice(value);
      await startApp(device);
      fireEvent.click(screen.getByRole('button', { name: 'Games' }));
      await settle();
      expect(sponsorDialog()).not.toBeNull();
      expect(device.log.matching(`Stored "${lastCustomAdTimeKey}" ignored`)).toHaveLength(1);

      await runTopDialogToClose(device, closedAt);
      expect(device.preferences.persisted.get(lastCustomAdTimeKey)).toBe(closedAtMs);
      fireEvent.click(screen.getByRole('button', { name: 'Apps' }));
      await settle();
      expect(sponsorDialog()).toBeNull();
      expect(cooldownLines(device)).toEqual(['Ad cooldown active. Time remaining: 1:00:00.000000']);
      // Still one line after the second tap, because the close replaced the bad value with a valid
      // one.
      expect(device.log.matching(`Stored "${lastCustomAdTimeKey}" ignored`)).toHaveLength(1);
      expect(device.log.matching('Unhandled error: ')).toEqual([]);
      expect(device.errors.reported).toEqual([]);
    },
  );

  it('abandons the check when the store cannot be loaded, and loads again on the next tap', async () => {
    const device = aDevice();
    // Fails a single load. The rejection ends the check before the dialog is shown, and the next
    // tap asks for the store afresh.
    device.preferences.load.nextAnswers(() => Promise.reject(new Error('store unreadable')));
    await startApp(device);
    fireEvent.click(screen.getByRole('button', { name: 'Games' }));
    await settle();
    expect(sponsorDialog()).toBeNull();
    expect(device.log.lines).toContain('Unhandled error: Error: store unreadable');

    advance(500);
    fireEvent.click(screen.getByRole('button', { name: 'Apps' }));
    await settle();
    expect(sponsorDialog()).not.toBeNull();
  });
});

describe('recording the close', () => {
  it('lets the later of two stacked dialogs write last', async () => {
    const device = aDevice();
    const { context } = renderRoot(device);
    const service = CustomAdService.instance(device.platform);
    // Both checks read the store before any close is recorded, so each finds the dialog due and
    // two pages are stacked.
    await act(() => Promise.all([service.checkAndShowAd(context), service.checkAndShowAd(context)]));
    expect(context.navigator.depth).toBe(2);

    await runTopDialogToClose(device, closedAt);
    expect(context.navigator.depth).toBe(1);
    // Each dialog keeps its own countdown and its own button, so the lower one has to be opened
    // and run to its close separately.
    await runTopDialogToClose(device, closedAt + 40 * second);
    expect(context.navigator.depth).toBe(0);
    expect(device.preferences.write.calls).toEqual([
      [lastCustomAdTimeKey, closedAtMs],
      [lastCustomAdTimeKey, closedAtMs + 40_000],
    ]);
    expect(device.preferences.persisted.get(lastCustomAdTimeKey)).toBe(closedAtMs + 40_000);
  });

  // Rounding goes towards negative infinity. For −1001 the remainder is made positive, 999, and
  // (−1001 − 999) / 1000 = −2; plain truncation would give −1, and 0 for −1.
  it.each([
    [closedAt + 999, closedAtMs],
    [-1, -1],
    [-1000, -1],
    [-1001, -2],
  ])('stores %i µs as %i ms', async (now, millis) => {
    const device = aDevice();
    device.clock.set(now);
    await CustomAdService.instance(device.platform)._markAdShown();
    expect(device.preferences.persisted.get(lastCustomAdTimeKey)).toBe(millis);
  });

  // On false the service throws an error of its own, while a rejected write passes its error on.
  // Both reach the error handler, which therefore holds one report in either case.
  it.each([
    { failure: 'answers false', arrange: (device: FakeDevice) => device.preferences.write.resolves(false) },
    { failure: 'throws', arrange: (device: FakeDevice) => device.preferences.write.rejects(new Error('disk full')) },
  ])('logs a write that $failure and keeps the cooldown until a restart', async ({ arrange }) => {
    const device = aDevice();
    arrange(device);
    device.clock.set(closedAt);
    const { context } = renderRoot(device);
    const service = CustomAdService.instance(device.platform);
    await act(() => service.checkAndShowAd(context));
    await runTopDialogToClose(device);
    expect(device.errors.reported).toHaveLength(1);

    await act(() => service.checkAndShowAd(context));
    expect(sponsorDialog()).toBeNull();
    // The time was not persisted, but the copy in memory has it, so the cooldown still applies.
    expect(cooldownLines(device)).toEqual(['Ad cooldown active. Time remaining: 1:00:00.000000']);

    // The restart discards the copy in memory. The persisted store never received the time, so the
    // dialog is due again.
    device.preferences.restart();
    await act(() => service.checkAndShowAd(context));
    expect(sponsorDialog()).not.toBeNull();
  });
});
