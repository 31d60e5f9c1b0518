/*
 * Checks the desktop back action at two levels. The first group drives a DesktopSystemBack
 * directly, with a scripted host and a stub for the system pages, and counts how often a
 * registered handler is asked. The second group starts the app through main with a
 * DesktopSystemBack on window, then presses keys and reads which goBack calls reached the Home web
 * view. Both groups put their instances in one shared list that is disposed after each test, since
 * an instance left listening on window would also answer the next test's keys.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aReadyDevice } from '../../../test/app_harness';
import { ScriptedHost } from '../../../test/contracts/scripted_host';
import type { FakeDevice } from '../../../test/fakes/device';
import { main } from '../../main';
import { prefetchDeferredParts } from '../../screens/main_screen';
import { CustomAdService, lastCustomAdTimeKey } from '../../services/custom_ad_service';
import { SiteConfig } from '../../site_config';
import { DesktopSystemBack } from './system_back';

const made: DesktopSystemBack[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // of these instances.
  for (const back of made.splice(0)) back.dispose();
});

function aDesktopBack(target: EventTarget = new EventTarget()) {
  const host = new ScriptedHost({});
  // back reads pages.shown at the time of the call, so a test can switch a system page on after
  // the instance is built.
  const pages = { shown: false, back: vi.fn(() => pages.shown) };
  const reported: unknown[] = [];
  const back = new DesktopSystemBack(target, host, pages, (error) => reported.push(error));
  made.push(back);
  const asked = vi.fn(() => true);
  back.addHandler(asked);
  return { back, host, pages, asked, reported };
}

/**
 * Lets ten rounds of microtasks run. The handler chain answers through a promise, so a handler may
 * be asked after the dispatch has returned; the cases that expect no call need the wait too, or a
 * late call would go unnoticed.
 */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

describe('the desktop back action', () => {
  // The last two rows are turned down by the key listener's own repeat and isComposing checks. The
  // rows before them pass those checks and are decided by isBackKey.
  it.each([
    ['Escape', { key: 'Escape' }, true],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }, true],
    ['Left alone', { key: 'ArrowLeft' }, false],
    ['Ctrl+Escape', { key: 'Escape', ctrlKey: true }, false],
    ['Alt+Escape', { key: 'Escape', altKey: true }, false],
    ['Shift+Alt+Left', { key: 'ArrowLeft', altKey: true, shiftKey: true }, false],
    ['Alt+Left held down', { key: 'ArrowLeft', altKey: true, repeat: true }, false],
    ['Escape while composing text', { key: 'Escape', isComposing: true }, false],
  ])('%s: back %s', async (_case, init, isBack) => {
    const { asked } = aDesktopBack(window);
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false
    // even for a back key.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    window.dispatchEvent(event);
    await flush();
    expect(asked).toHaveBeenCalledTimes(isBack ? 1 : 0);
    // Alt+Left must not also move the browser's own history.
    expect(event.defaultPrevented).toBe(isBack);
  });

  it('takes no key that something else handled already', async () => {
    const { asked } = aDesktopBack(window);
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // The event carries its cancelled state into the dispatch, as if an earlier listener had
    // handled it, and the key listener returns on defaultPrevented.
    event.preventDefault();
    window.dispatchEvent(event);
    await flush();
    expect(asked).not.toHaveBeenCalled();
  });

  // Button 3 equals mouseBackButton. Button 0 is the main button and 4 the forward button, so
  // neither may go back.
  it.each([
    [3, true],
    [0, false],
    [4, false],
  ])('mouse button %s: back %s', async (button, isBack) => {
    const target = new EventTarget();
    const { asked } = aDesktopBack(target);
    const event = new MouseEvent('mouseup', { button, cancelable: true });
    target.dispatchEvent(event);
    await flush();
    expect(asked).toHaveBeenCalledTimes(isBack ? 1 : 0);
    expect(event.defaultPrevented).toBe(isBack);
  });

  it('takes the back key the host forwards from inside a site frame', async () => {
    // The target is a private EventTarget that receives nothing here, so the host event is the
    // sole trigger. The listener ignores the payload's id.
    const { host, asked } = aDesktopBack();
    host.emit('system.back', { id: 'web-view-1' });
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('leaves it to a system page while one shows', async () => {
    const { host, pages, asked } = aDesktopBack();
    pages.shown = true;
    host.emit('system.back', { id: 'web-view-1' });
    await flush();
    // The system pages are asked first, and their true ends the action before the handler chain is
    // reached.
    expect(pages.back).toHaveBeenCalledTimes(1);
    expect(asked).not.toHaveBeenCalled();
  });

  it('stops listening once disposed', async () => {
    const target = new EventTarget();
    const { back, host, asked } = aDesktopBack(target);
    back.dispose();
    // The key and the host event come in through separate subscriptions, so both are tried after
    // dispose.
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    host.emit('system.back', { id: 'web-view-1' });
    await flush();
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('one key press, one back action, in the running app', () => {

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function startDesktopApp(options: { sponsorDue?: boolean; device?: FakeDevice } = {}) {
    const device = options.device ?? aReadyDevice();
    // Records the device clock's present time as the last ad time, cut from microseconds to
    // milliseconds: 5,000,999 becomes 5,000. With sponsorDue the preference is left as it is,
    // which lets the dialog test get its sponsor message.
    if (options.sponsorDue !== true) device.preferences.persisted.set(lastCustomAdTimeKey, Math.floor(device.clock.nowMicroseconds() / 1000));
    const host = new ScriptedHost({});
    // The system pages answer false, so back actions go on to the handlers the app registers.
    // Errors go to the device's list, where tests can check that it stayed empty.
    const systemBack = new DesktopSystemBack(window, host, { back: () => false }, (error) => device.errors.report(error));
    made.push(systemBack);
    // The parts the first frame leaves out are in, as the app fetches them right after it.
    await prefetchDeferredParts();
    await main({ ...device.platform, systemBack });
    await act(async () => {
      render(<>{device.display.root}</>);
      await Promise.resolve();
    });
    const instance = device.webView.instanceFor(SiteConfig.siteBaseUrl);
    act(() => {
      instance.create();
    });
    // The controller is read only after create(). A missing one stops the test here with a clear
    // message, and the check narrows the type for the callers.
    if (instance.controller === null) throw new Error('No Home web view');
    return { device, home: instance.controller, host };
  }

  // fireEvent.keyDown makes a bubbling, cancelable event, so a press on an inner element still
  // climbs to the listener on window unless something stops it. Advancing by 0 ms runs what is
  // already due without letting longer timers expire.
  async function press(target: Element | Window, init: KeyboardEventInit): Promise<void> {
    await act(async () => {
      fireEvent.keyDown(target, init);
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  async function tap(label: string): Promise<void> {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
      await vi.advanceTimersByTimeAsync(500);
    });
  }

  it('Escape in the shell goes back once in the shown tab', async () => {
    const { home } = await startDesktopApp();
    home.goBackOf.resolves(true);
    await press(document.body, { key: 'Escape' });
    // The exact count matters: a second path answering the same press would show up as two calls.
    expect(home.goBackOf.calls).toHaveLength(1);
  });

  it.each([
    ['Escape on the dialog', { key: 'Escape' }],
    ['Alt+Left on the dialog', { key: 'ArrowLeft', altKey: true }],
  ])('the sponsor dialog refuses %s and the tab behind stays', async (_case, init) => {
    const { device, home } = await startDesktopApp({ sponsorDue: true });
    await tap('Games');
    const dialog = screen.getByRole('dialog');
    // Fired on the dialog itself, so the dialog's key handling comes before the listener on
    // window.
    await press(dialog, init);
    expect(screen.getByText('Sponsor Message')).toBeInTheDocument();
    expect(home.goBackOf.calls).toEqual([]);
    expect(device.errors.reported).toEqual([]);
  });

  it('Escape closes a plain dialog and does nothing else', async () => {
    // Replaces the ad check so that the tap on Home opens a dismissible dialog. The result of
    // showDialog is not awaited, so the check resolves while the dialog is still open.
    vi.spyOn(CustomAdService.prototype, 'checkAndShowAd').mockImplementation((context) => {
      void context.navigator.showDialog({ render: () => <p>A plain dialog</p>, barrierDismissible: true });
      return Promise.resolve();
    });
    const { device, home } = await startDesktopApp();
    await tap('Home');
    await press(screen.getByRole('dialog'), { key: 'Escape' });
    // Leaves a second for a delayed close, and for a late goBack call to show itself.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('A plain dialog')).toBeNull();
    expect(home.goBackOf.calls).toEqual([]);
    expect(device.errors.reported).toEqual([]);
  });

  it('with a timed message shown, Escape goes back and the message stays', async () => {
    const { device, home } = await startDesktopApp();
    await act(async () => {
      await device.webView.instanceFor(SiteConfig.siteBaseUrl).navigate('https://evil.test/');
    });
    expect(screen.getByText('Blocked a link to evil.test')).toBeInTheDocument();
    home.goBackOf.resolves(true);
    await press(document.body, { key: 'Escape' });
    expect(home.goBackOf.calls).toHaveLength(1);
    // The press moved the clock by 0 ms, so the message's own timeout cannot have run; a missing
    // message would mean Escape closed it.
    expect(screen.getByText('Blocked a link to evil.test')).toBeInTheDocument();
  });

  it('with a message waiting for its action, Escape closes it and goes nowhere', async () => {
    const device = aReadyDevice();
    const { home } = await startDesktopApp({ device });
    // Storage access is denied both as the present state and as the answer to a request, while
    // installing is granted, so the download ends in the message that offers Settings.
    device.permissions.given({ manageExternalStorage: 'permanentlyDenied', requestInstallPackages: 'granted' });
    device.permissions.requestOf.resolves('permanentlyDenied');
    home.currentUrl.resolves(SiteConfig.siteBaseUrl);
    await act(async () => {
      device.webView.instanceFor(SiteConfig.siteBaseUrl).startDownload();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    await press(document.body, { key: 'Escape' });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    // Unlike the timed message, this one uses up the back action, so the tab gets no goBack call.
    expect(home.goBackOf.calls).toEqual([]);
  });
});

