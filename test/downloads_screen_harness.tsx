// The Downloads screen in an application root on a fake device, for the screen's tests.
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { DownloadTaskStatus, type DownloadTask } from '../src/platform/download_manager';
import { DownloadProvider } from '../src/providers/download_provider';
import { NavigationProvider } from '../src/providers/navigation_provider';
import { DownloadsScreen } from '../src/screens/downloads_screen';
import { appTheme } from '../src/theme';
import { Application } from '../src/toolkit/application';
import { HolderProvider, registerHolder } from '../src/toolkit/holders';
import { prefetchDialogs } from '../src/toolkit/navigator';
import type { PackageIdentity } from '../src/platform/packages';
import { FakeDevice } from './fakes/device';
import { aTask } from './fakes/download_manager';
import { packageIdentity } from './fakes/packages';

export const directory = '/storage/emulated/0/Download';

/** A screen drawn once in jsdom costs seconds on a loaded machine; no test is bound tighter. */
const screenTestTimeoutMs = 30_000;

/**
 * For a file of the screen's tests: the screen drawn once before the first test, so the first pays
 * no more than the others; fake timers in each test, and none left after it. A test body still
 * running after its time is up would hold the renderer's `act` open and swallow the next test's
 * drawing: with the fake timers gone, its next step fails instead.
 */
export function setUpScreenTests(): void {
  vi.setConfig({ testTimeout: screenTestTimeoutMs });
  beforeAll(async () => {
    // The dialogs' code comes in its own chunk; here it is in before the first one.
    await prefetchDialogs();
    vi.useFakeTimers();
    const warm = await showScreen(aDevice([aTask({ taskId: 'warm', filename: 'warm.apk', status: DownloadTaskStatus.completed, savedDir: directory })]));
    warm.unmount();
    vi.useRealTimers();
  }, screenTestTimeoutMs);
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    vi.clearAllTimers();
    vi.useRealTimers();
    // A body past its time may still be inside `advance`: it ends there (no fake timers are left)
    // before the next test begins.
    while (advancing > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Calls of `advance` not yet returned. */
let advancing = 0;

/** Moves the fake clock on by `ms`, running what falls due, inside the renderer's `act`. */
export async function advance(ms: number): Promise<void> {
  advancing += 1;
  try {
    await act(() => vi.advanceTimersByTimeAsync(ms));
  } finally {
    advancing -= 1;
  }
}

export function aPackage(): Uint8Array {
  const content = new Uint8Array(2048);
  content.set([80, 75, 3, 4]);
  return content;
}

/** A package file at `fileName` in the download folder, read by the device as `identity`. */
export function putPackage(device: FakeDevice, fileName: string, identity: PackageIdentity = packageIdentity()): void {
  const path = `${directory}/${fileName}`;
  device.files.writeFile(path, aPackage());
  device.packages.addPackage(path, identity);
}

export function aDevice(tasks: DownloadTask[] = []): FakeDevice {
  const device = new FakeDevice();
  device.downloads.tasks = tasks;
  return device;
}

export function settle(): Promise<void> {
  return advance(0);
}

/** Renders the screen in an application root as start-up would; `rerender(false)` takes it away. */
export async function showScreen(device: FakeDevice, navigation = new NavigationProvider()): Promise<{ rerender: (shown: boolean) => void; unmount: () => void }> {
  const registrations = [
    registerHolder(DownloadProvider, () => {
      const holder = new DownloadProvider(device.platform);
      holder.init();
      return holder;
    }),
    registerHolder(NavigationProvider, () => navigation),
  ];
  const tree = (shown: boolean): ReactNode => (
    <HolderProvider registrations={registrations}>
      <Application
        platform={device.platform}
        title="Tarnvale"
        theme={appTheme}
        locales={['en-US']}
        home={shown ? <DownloadsScreen /> : <div />}
      />
    </HolderProvider>
  );
  const view = render(tree(true));
  await settle();
  return { rerender: (shown) => view.rerender(tree(shown)), unmount: () => view.unmount() };
}

export function cardOf(title: string): HTMLElement {
  const card = screen.getByText(title).closest<HTMLElement>('[role="listitem"]');
  if (card === null) throw new Error(`No card titled ${title}`);
  return card;
}

export function message(): string | null {
  const text = screen.queryByRole('status')?.textContent ?? '';
  return text === '' ? null : text;
}
