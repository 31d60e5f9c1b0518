// The Downloads screen in an application root on a fake device, for the screen's tests.
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { DownloadTask } from '../src/platform/download_manager';
import { DownloadProvider } from '../src/providers/download_provider';
import { NavigationProvider } from '../src/providers/navigation_provider';
import { DownloadsScreen } from '../src/screens/downloads_screen';
import { appTheme } from '../src/theme';
import { Application } from '../src/toolkit/application';
import { HolderProvider, registerHolder } from '../src/toolkit/holders';
import { prefetchDialogs } from '../src/toolkit/navigator';
import type { PackageIdentity } from '../src/platform/packages';
import { FakeDevice } from './fakes/device';
import { packageIdentity } from './fakes/packages';

export const directory = '/storage/emulated/0/Download';

/** For a file of the screen's tests: fake timers in each test, and the dialogs' chunk in before the first. */
export function setUpScreenTests(): void {
  // The dialogs' code comes in its own chunk; here it is in before the first one.
  beforeAll(() => prefetchDialogs());
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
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

export async function settle(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/** Renders the screen in an application root as start-up would; `rerender(false)` takes it away. */
export async function showScreen(device: FakeDevice, navigation = new NavigationProvider()): Promise<{ rerender: (shown: boolean) => void }> {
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
  return { rerender: (shown) => view.rerender(tree(shown)) };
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
