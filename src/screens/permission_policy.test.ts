/*
 * Checks which page origins are granted the resources they ask for, by calling
 * handlePermissionRequest directly, with no device or app behind it. The table varies the origin
 * over a fixed pair of resources, and the last test varies the resources for one trusted origin.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionResource } from '../platform/web_view';
import { SiteConfig } from '../site_config';
import { handlePermissionRequest } from './permission_policy';

const resources: readonly PermissionResource[] = ['camera', 'microphone'];

describe('handlePermissionRequest', () => {
  // An entry has to be the whole host or follow a dot at its end, and a port makes no difference.
  // This is narrower than the navigation policy, where containing an entry is enough:
  // tarnvale.example.evil.test is denied here.
  it.each([
    ['each trusted entry itself', SiteConfig.trustedSiteDomains.map((domain) => `https://${domain}`), 'grant'],
    ['a subdomain of an entry', [`https://${SiteConfig.siteHost}`, 'https://m.tarnvale-apps.example:8443'], 'grant'],
    ['an entry written in capitals', ['https://WWW.TARNVALE.EXAMPLE'], 'grant'],
    ['an entry followed by further labels', ['https://tarnvale.example.evil.test', 'https://google.com.evil.test'], 'deny'],
    ['a longer name ending in an entry without a dot', ['https://eviltarnvale.example', 'https://notgoogle.com'], 'deny'],
    ['another host', ['https://evil.test'], 'deny'],
    ['an entry only in the user part', ['https://tarnvale.example@evil.test'], 'deny'],
    ['an opaque origin', ['null', ''], 'deny'],
  ] as const)('%s', async (_case, origins, action) => {
    for (const origin of origins) {
      // The whole response is compared, so a denial too must carry the requested resources back.
      expect(await handlePermissionRequest({ origin, resources })).toEqual({ resources, action });
    }
  });

  it('grants every requested resource, not a fixed set', async () => {
    const requested: PermissionResource[] = ['geolocation', 'protectedMediaId', 'midiSysex'];
    const response = await handlePermissionRequest({ origin: `https://${SiteConfig.siteHost}`, resources: requested });
    expect(response.resources).toEqual(requested);
  });
});
