import { act, render, type RenderResult } from '@testing-library/react';
import { main } from '../src/main';
import { prefetchDeferredParts } from '../src/screens/main_screen';
import { FakeDevice } from './fakes/device';

/** A device whose start-up needs no prompts: both permissions granted, ads answer, no tasks. */
export function aReadyDevice(): FakeDevice {
  const device = new FakeDevice();
  device.permissions.given({ manageExternalStorage: 'granted', requestInstallPackages: 'granted' });
  return device;
}

/** Runs start-up on the device and renders what it shows. */
export async function startApp(device: FakeDevice = aReadyDevice()): Promise<{ device: FakeDevice; view: RenderResult }> {
  // The parts the first frame leaves out are in, as the app fetches them right after it.
  await prefetchDeferredParts();
  await main(device.platform);
  if (device.display.root === null) throw new Error('Start-up showed nothing');
  let view: RenderResult | undefined;
  await act(async () => {
    view = render(<>{device.display.root}</>);
    await Promise.resolve();
  });
  if (view === undefined) throw new Error('Nothing rendered');
  return { device, view };
}

/** The index of the page the main screen shows. */
export function shownPage(): number {
  const shown = document.querySelector('[data-page-index][aria-hidden="false"]');
  return Number(shown?.getAttribute('data-page-index'));
}
