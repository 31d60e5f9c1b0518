/*
 * Exercises the sponsor dialog from the moment it is shown until it closes, using a fake device
 * whose launcher answers each test sets. A tap asks the launcher whether the link can be opened,
 * then asks it to open the link, and only after that does a 20 second countdown start. Tests
 * follow that path with `tapOpen`, move time on with `advance`, and read the outcome from the
 * dialog, the device's log, reported errors and active timers. Launcher answers are promises, so a
 * tap has to be followed by `settle` before its effect can be checked.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../test/fakes/device';
import { advance, renderRoot, settle, sponsorDialog, sponsorDialogShows } from '../../test/sponsor_harness';
import { SiteConfig } from '../site_config';
import { openFailedText } from './ad_dialog';
import { CustomAdService } from './custom_ad_service';

const asking = 'Please visit our sponsor to continue using the app for free.';
const sponsorLink = SiteConfig.sponsorLinkUrl;

// Fake timers have to be in place before a test renders, because a timer set earlier would stay
// real and `advance` could not move it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The app root with the sponsor dialog shown over it, as the scheduler shows it. */
function aShownDialog(arrange: (device: FakeDevice) => void = aLauncherThatOpens) {
  const device = new FakeDevice();
  // Launcher answers are set before anything renders, so the first tap already finds them. A test
  // can still change them later through the returned device, as the retry after a refusal does.
  arrange(device);
  const root = renderRoot(device);
  // `act` flushes the React update, so the dialog is already in the document when this helper
  // returns.
  act(() => CustomAdService.instance(device.platform)._showAdDialog(root.context));
  const tapOpen = async (): Promise<void> => {
    tapButton();
    // The tap handler waits on up to two launcher promises in turn; without this pause assertions
    // would still see the asking state.
    await settle();
  };
  return { ...root, tapOpen };
}

/** A tap on the dialog's button, as the user gives it. */
function tapButton(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Open Sponsor Link' }));
}

function aLauncherThatOpens(device: FakeDevice): void {
  device.launcher.canLaunchOf.resolves(true);
  device.launcher.launchOf.resolves(true);
}

describe('sponsor dialog', () => {
  it('asks with the star, the title, the message and the button', () => {
    aShownDialog();
    expect(sponsorDialog()?.querySelector('svg')).not.toBeNull();
    expect(sponsorDialogShows()).toEqual({ message: asking, bottom: 'button' });
    expect(screen.getByRole('button', { name: 'Open Sponsor Link' })).toBeEnabled();
  });

  it('is named by its title and announces the countdown politely', async () => {
    const { tapOpen } = aShownDialog();
    expect(screen.getByRole('dialog', { name: 'Sponsor Message' })).toBe(sponsorDialog());
    await tapOpen();
    // The element is kept and checked again after the tick on purpose: a live region announces
    // changes to its own text, so the countdown must update this node and not replace it.
    const live = screen.getByText('Please wait 20 seconds...');
    expect(live).toHaveAttribute('aria-live', 'polite');
    advance(1000);
    expect(live).toHaveTextContent('Please wait 19 seconds...');
  });

  it('opens the link outside the app, counts 20 to 1, thanks for one tick and closes on tick 21', async () => {
    const { device, context, tapOpen } = aShownDialog();
    await tapOpen();
    expect(device.launcher.canLaunchOf.calls).toEqual([[sponsorLink]]);
    expect(device.launcher.launchOf.calls).toEqual([[sponsorLink, 'externalApplication']]);
    expect(sponsorDialogShows()).toEqual({ message: 'Please wait 20 seconds...', bottom: 'progress' });

    // Stopping 1 ms short of the first tick, then crossing it, pins the interval to a full second.
    advance(999);
    expect(sponsorDialogShows().message).toBe('Please wait 20 seconds...');
    advance(1);
    // Tick 1 has already brought 19. The 19 passes of this loop run ticks 2 to 20, so the last
    // one, entered at 1 second, ends on the thanks; tick 21 then closes the dialog.
    for (let seconds = 19; seconds >= 1; seconds -= 1) {
      expect(sponsorDialogShows()).toEqual({ message: `Please wait ${seconds} seconds...`, bottom: 'progress' });
      advance(1000);
    }
    expect(sponsorDialogShows()).toEqual({ message: 'Thank you!', bottom: 'nothing' });
    advance(999);
    expect(sponsorDialog()).not.toBeNull();
    advance(1);
    expect(sponsorDialog()).toBeNull();
    expect(context.navigator.depth).toBe(0);
    expect(device.timers.activeCount).toBe(0);
  });

  it.each([
    { answer: false, as: 'no' },
    { answer: undefined as unknown as boolean, as: 'nothing' },
  ])('stays asking, logs the link and keeps the button usable when the launcher answers $as', async ({ answer }) => {
    const { device, tapOpen } = aShownDialog((fake) => {
      fake.launcher.canLaunchOf.resolves(answer);
      // Opening would succeed if it were reached, so the empty call list below shows that the
      // can-open answer alone stopped it.
      fake.launcher.launchOf.resolves(true);
    });
    await tapOpen();
    expect(device.log.lines).toEqual([`Could not launch ${sponsorLink}`]);
    expect(device.launcher.launchOf.calls).toEqual([]);
    expect(sponsorDialogShows()).toEqual({ message: asking, bottom: 'button' });
    expect(screen.getByRole('alert')).toHaveTextContent(openFailedText);
    // Longer than the 21 seconds a full countdown takes, so an unchanged message means none was
    // started.
    advance(30_000);
    expect(sponsorDialogShows().message).toBe(asking);
    expect(device.timers.activeCount).toBe(0);

    device.launcher.canLaunchOf.resolves(true);
    await tapOpen();
    expect(sponsorDialogShows().message).toBe('Please wait 20 seconds...');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('counts down even when the open request answers false', async () => {
    const { device, tapOpen } = aShownDialog((fake) => {
      fake.launcher.canLaunchOf.resolves(true);
      fake.launcher.launchOf.resolves(false);
    });
    await tapOpen();
    expect(sponsorDialogShows().message).toBe('Please wait 20 seconds...');
    // Covers all 21 ticks at once. The false answer also leaves the log empty, unlike a refused
    // can-open query.
    advance(21_000);
    expect(sponsorDialog()).toBeNull();
    expect(device.log.lines).toEqual([]);
  });

  // Each row fails a different one of the two awaited requests; both must end in one reported
  // error and no countdown.
  it.each([
    { request: 'can-open query', arrange: (device: FakeDevice) => device.launcher.canLaunchOf.rejects(new Error('no resolver')) },
    {
      request: 'open request',
      arrange: (device: FakeDevice) => {
        device.launcher.canLaunchOf.resolves(true);
        device.launcher.launchOf.rejects(new Error('activity not found'));
      },
    },
  ])('stays asking, says the link could not be opened and hands a failing $request to the global handler', async ({ arrange }) => {
    const { device, tapOpen } = aShownDialog(arrange);
    await tapOpen();
    expect(device.errors.reported).toHaveLength(1);
    expect(sponsorDialogShows()).toEqual({ message: asking, bottom: 'button' });
    expect(screen.getByRole('alert')).toHaveTextContent(openFailedText);
    expect(device.timers.activeCount).toBe(0);
  });

  it('opens the link twice for two quick taps but runs one countdown', async () => {
    const { device } = aShownDialog((fake) => fake.launcher.canLaunchOf.resolves(true));
    // Both open requests are held unanswered, so the first tap has not yet replaced the button
    // when the second tap needs it.
    const first = device.launcher.launchOf.nextWaits();
    const second = device.launcher.launchOf.nextWaits();
    tapButton();
    await settle();
    tapButton();
    await settle();
    expect(device.launcher.launchOf.calls).toHaveLength(2);

    first.resolve(true);
    await settle();
    second.resolve(true);
    await settle();
    expect(device.timers.activeCount).toBe(1);
    advance(1000);
    // A second countdown on the same dialog would have taken this to 18.
    expect(sponsorDialogShows().message).toBe('Please wait 19 seconds...');
    advance(20_000);
    expect(sponsorDialog()).toBeNull();
    expect(device.timers.activeCount).toBe(0);
  });

  describe('cannot be closed by the user', () => {
    it.each([
      { state: 'asking', open: false, message: asking },
      { state: 'counting', open: true, message: 'Please wait 20 seconds...' },
    ])('refuses back and ignores the backdrop while $state', async ({ open, message }) => {
      const { context, tapOpen, device } = aShownDialog();
      if (open) await tapOpen();
      const back = vi.spyOn(context.navigator, 'back');
      const backdropTap = vi.spyOn(context.navigator, 'backdropTap');

      // Starts as true so that the false expected below can only come from `back()`.
      let closed = true;
      act(() => {
        closed = context.navigator.back();
      });
      expect(closed).toBe(false);
      const dialog = sponsorDialog();
      if (dialog === null) throw new Error('No sponsor dialog');
      fireEvent.keyDown(dialog, { key: 'Escape' });
      const container = document.querySelector('.MuiDialog-container');
      if (container === null) throw new Error('No dialog container');
      // Material UI counts a click as a backdrop click only when the mouse went down on the
      // container as well, so both events are needed.
      fireEvent.mouseDown(container);
      fireEvent.click(container);
      await settle();

      // The key and the tap reached the page stack as the back action and a backdrop tap.
      expect(back).toHaveBeenCalledTimes(2);
      expect(backdropTap).toHaveBeenCalledTimes(1);
      expect(sponsorDialogShows().message).toBe(message);
      expect(context.navigator.depth).toBe(1);
      expect(device.log.lines).toEqual([]);
    });
  });

  it('cancels the countdown when removed, so no later tick closes anything', async () => {
    const device = new FakeDevice();
    aLauncherThatOpens(device);
    const { context } = renderRoot(device);
    const { navigator } = context;
    // A page beneath that a stray tick would remove.
    act(() => {
      void navigator.showDialog({ render: () => <p>Beneath</p>, barrierDismissible: false });
      CustomAdService.instance(device.platform)._showAdDialog(context);
    });
    tapButton();
    await settle();
    advance(5000);
    expect(sponsorDialogShows().message).toBe('Please wait 15 seconds...');

    act(() => navigator.pop());
    expect(device.timers.activeCount).toBe(0);
    // After 5 ticks 16 were left, so 30 seconds would be enough for a surviving countdown to reach
    // its closing tick and pop the page beneath, taking the depth from 1 to 0.
    advance(30_000);
    expect(navigator.depth).toBe(1);
    expect(screen.getByText('Beneath')).toBeInTheDocument();
  });

  it('starts no countdown when removed while the open request is pending', async () => {
    const { device, context } = aShownDialog((fake) => fake.launcher.canLaunchOf.resolves(true));
    const opening = device.launcher.launchOf.nextWaits();
    tapButton();
    await settle();
    act(() => context.navigator.pop());
    // The answer arrives after the dialog has gone, so the code waiting on it resumes with nothing
    // to count down for and must leave no timer behind.
    opening.resolve(true);
    await settle();
    expect(device.timers.activeCount).toBe(0);
  });
});
