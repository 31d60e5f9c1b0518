/*
 * Starts a device, waits for the last ad message in its output and then compares the ad lines from
 * first to last, so a missing, repeated or misplaced one fails.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Device } from './device';

const device = new Device({ permissionsGranted: true, sponsorClosedAgoMs: 0 });

afterAll(() => device.dispose());

/**
 * Picks out the ad messages by how they begin, so other output in between does not disturb the
 * comparison.
 */
const adLines = /^(Initializing Unity Ads|Unity Ads|Loading Unity Ads|Error (initializing|loading) Unity Ads)/;

describe('the interstitial ad at start', () => {
  it('initialises the SDK, then loads the interstitial once it is ready, and shows nothing', async () => {
    await device.start();
    await device.shellShown();
    await device.output.waitFor((line) => line === 'Unity Ads loaded for Interstitial_Android');
    expect(device.output.lines.filter((line) => adLines.test(line))).toEqual([
      'Initializing Unity Ads...',
      'Unity Ads initialized successfully',
      'Loading Unity Ads interstitial...',
      'Unity Ads loaded for Interstitial_Android',
    ]);
    expect(await device.page.getByRole('dialog').count()).toBe(0);
    await device.stop();
  });
});
