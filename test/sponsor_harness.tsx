import { act, render, screen, within, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { CustomAdService } from '../src/services/custom_ad_service';
import { appTheme } from '../src/theme';
import { useScreenContext, type ScreenContext } from '../src/toolkit/app_context';
import { Application } from '../src/toolkit/application';
import { HolderProvider } from '../src/toolkit/holders';
import { prefetchDialogs } from '../src/toolkit/navigator';
import { FakeDevice } from './fakes/device';

// The dialogs' chunks are in, as the app has them once its first frame is drawn.
await Promise.all([prefetchDialogs(), CustomAdService.prefetchDialog()]);

function ContextProbe(props: { onContext: (context: ScreenContext) => void }): ReactNode {
  props.onContext(useScreenContext());
  return null;
}

/** The application root with an empty home, and the home's screen context. */
export function renderRoot(device: FakeDevice = new FakeDevice()): {
  device: FakeDevice;
  context: ScreenContext;
  view: RenderResult;
} {
  const probe: { context?: ScreenContext } = {};
  const view = render(
    <HolderProvider registrations={[]}>
      <Application
        platform={device.platform}
        title="Tarnvale"
        theme={appTheme}
        locales={['en-US']}
        home={<ContextProbe onContext={(found) => (probe.context = found)} />}
      />
    </HolderProvider>,
  );
  const { context } = probe;
  if (context === undefined) throw new Error('The home was not rendered');
  return { device, context, view };
}

/** Runs every pending continuation of awaited work. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

/** Moves the fake timers on, rendering what the ticks change. */
export function advance(milliseconds: number): void {
  act(() => {
    vi.advanceTimersByTime(milliseconds);
  });
}

/** The sponsor dialog on top, or null. */
export function sponsorDialog(): HTMLElement | null {
  const dialogs = screen.queryAllByRole('dialog').filter((dialog) => within(dialog).queryByText('Sponsor Message') !== null);
  return dialogs.at(-1) ?? null;
}

/** What the sponsor dialog shows: its message line and its bottom element. */
export function sponsorDialogShows(): { message: string; bottom: 'button' | 'progress' | 'nothing' } {
  const dialog = sponsorDialog();
  if (dialog === null) throw new Error('No sponsor dialog is shown');
  const title = within(dialog).getByText('Sponsor Message');
  const message = title.nextElementSibling?.textContent ?? '';
  const button = within(dialog).queryByRole('button', { name: 'Open Sponsor Link' });
  const progress = within(dialog).queryByRole('progressbar');
  const bottom = button !== null ? 'button' : progress !== null ? 'progress' : 'nothing';
  return { message, bottom };
}
