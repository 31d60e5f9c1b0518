/*
 * Exercises the path of the ad service on which the dialog's module fails to import. The
 * application is rendered around a probe that captures the screen context, since checkAndShowAd
 * needs that context's navigator to show anything. The outcome is then read from the DOM, the
 * navigator's depth, the log and the preference writes.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../test/fakes/device';
import { appTheme } from '../theme';
import { useScreenContext, type ScreenContext } from '../toolkit/app_context';
import { Application } from '../toolkit/application';
import { HolderProvider } from '../toolkit/holders';
import { CustomAdService } from './custom_ad_service';

// The dialog's chunk cannot be fetched, as when the app's files went away under it.
vi.mock('./ad_dialog', () => {
  // The factory runs when the module is imported, not when the mock is registered, so the failure
  // surfaces while checkAndShowAd awaits the prefetch.
  throw new TypeError('Failed to fetch dynamically imported module');
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function ContextProbe(props: { onContext: (context: ScreenContext) => void }): ReactNode {
  // Handed over during render, so renderRoot can read the context as soon as render returns.
  props.onContext(useScreenContext());
  return null;
}

function renderRoot(device: FakeDevice): ScreenContext {
  const probe: { context?: ScreenContext } = {};
  render(
    <HolderProvider registrations={[]}>
      <Application platform={device.platform} title="Tarnvale" theme={appTheme} locales={['en-US']} home={<ContextProbe onContext={(found) => (probe.context = found)} />} />
    </HolderProvider>,
  );
  if (probe.context === undefined) throw new Error('The home was not rendered');
  return probe.context;
}

describe('a sponsor dialog whose code cannot be fetched', () => {
  it('is not shown, stores no close time, and is asked for again on the next check', async () => {
    const device = new FakeDevice();
    const context = renderRoot(device);
    const service = CustomAdService.instance(device.platform);
    await act(() => service.checkAndShowAd(context));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(context.navigator.depth).toBe(0);
    expect(device.log.matching('Sponsor dialog not shown')).toHaveLength(1);
    // With no close time stored, the cooldown cannot end this check early; it reaches the import
    // again and logs a second line.
    await act(() => service.checkAndShowAd(context));
    expect(device.log.matching('Sponsor dialog not shown')).toHaveLength(2);
    expect(device.preferences.write.calls).toEqual([]);
  });
});
