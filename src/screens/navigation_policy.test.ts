/*
 * Pins down decideNavigation address by address: what a site tab may open, what is handed to the
 * operating system, and what is cancelled with a log line. Most cases go through one helper that
 * runs the policy on a fake device and returns the decision beside the printed lines, so that both
 * can be checked. Ordinary addresses come first, then schemes that merely name a trusted host,
 * then host spellings, and last the external schemes, where the launcher's answers and timing are
 * arranged.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../test/fakes/device';
import { NavigationDecision } from '../platform/web_view';
import { SiteConfig } from '../site_config';
import { browserHostCases } from '../../test/fixtures/browser_hosts';
import { addressParts, decideNavigation } from './navigation_policy';

const { cancel, allow } = NavigationDecision;
const site = SiteConfig.siteHost;
const brand = SiteConfig.brandLinkDomain;

/**
 * Without a device option each call gets a new one, so the returned lines belong to that call
 * alone. External schemes need a device whose launcher answers are arranged.
 */
async function decide(url: string, options: { device?: FakeDevice; isForMainFrame?: boolean } = {}) {
  const device = options.device ?? new FakeDevice();
  const decision = await decideNavigation({ request: { url, method: 'GET' }, isForMainFrame: options.isForMainFrame ?? true }, device.platform);
  return { decision, lines: device.log.lines, device };
}

describe('decideNavigation on addresses that are not external schemes', () => {
  // Many rows sit on either side of an edge. An ending counts in the parsed path only: "/.7z" ends
  // with ".7z" and passes, "/7z" does not, and "/get?file=game.apk" has just "/get" as its path. A
  // name before "@" is user information, so that row's host is evil.test; a backslash ends the
  // authority as a slash does, which gives evil.test again.
  it.each([
    ['the site itself', `https://${site}/games`, allow],
    ['the brand domain', `https://${brand}/`, allow],
    ['a subdomain of the serving domain', 'https://cdn.tarnvale.example/x.png', allow],
    ['plain HTTP on a trusted host', `http://${site}/`, allow],
    ['a trusted host in capitals', `https://${site.toUpperCase()}/Games`, allow],
    ['a trusted entry inside a longer host', 'https://tarnvale.example.mirror.test/', allow],
    ['Google sign-in', 'https://accounts.google.com/signin', allow],
    ['a file host', 'https://www.mediafire.com/file/abc/game.bin/file', allow],
    ['another file host', 'https://mega.nz/file/xyz', allow],
    ['an .apk path on another host', 'https://files.other.test/get/game.apk', allow],
    ['an .APK path in capitals', 'https://files.other.test/get/GAME.APK', allow],
    ['an .apk path followed by a query', 'https://files.other.test/game.apk?token=1', allow],
    ['a path of a slash and .7z', 'https://files.other.test/.7z', allow],
    ['a .pdf behind dot segments', 'https://files.other.test/a/../guide.pdf', allow],
    ['an .apk only in the query', 'https://files.other.test/get?file=game.apk', cancel],
    ['an .apk only in the fragment', 'https://files.other.test/get#game.apk', cancel],
    ['a path of a slash and 7z', 'https://files.other.test/7z', cancel],
    ['an empty path', 'https://files.other.test', cancel],
    ['a trusted name in the user part only', `https://${site}@evil.test/`, cancel],
    ['a trusted name in the query only', `https://evil.test/?next=${site}`, cancel],
    ['a backslash trick in the authority', `https://evil.test\\@${site}/`, cancel],
    ['the blank page', 'about:blank', cancel],
    ['a data address', 'data:text/html,<p>hi</p>', cancel],
    ['a script address', 'javascript:alert(1)', cancel],
    ['an intent address', 'intent://scan/#Intent;scheme=zxing;end', cancel],
  ])('%s', async (_case, url, expected) => {
    const { decision, lines } = await decide(url);
    expect(decision).toBe(expected);
    // Exactly one line per blocked address, none otherwise.
    expect(lines).toHaveLength(expected === cancel ? 1 : 0);
    expect(lines.every((line) => line.startsWith('BLOCKED REDIRECT: '))).toBe(true);
  });

  // The first row is read as a web address: scheme and host in lower case, default port 443
  // dropped, "/a/./b" reduced to "/a/b". The second is not one, so its text comes from Uri, which
  // escapes the angle brackets.
  it.each([
    ['HTTPS://Evil.TEST:443/a/./b?q=1', 'https://evil.test/a/b?q=1'],
    ['data:text/html,<p>hi</p>', 'data:text/html,%3Cp%3Ehi%3C/p%3E'],
  ])('logs the canonical form of %s', async (url, logged) => {
    expect((await decide(url)).lines).toEqual([`BLOCKED REDIRECT: ${logged}`]);
  });

  it('blocks an unparsable address and logs it as it came', async () => {
    // The space in the host defeats both parsers, so the text falls back to the input and `web` is
    // false; the .apk ending is then never looked at.
    const text = `https://${site} /game.apk`;
    const { decision, lines } = await decide(text);
    expect(decision).toBe(cancel);
    expect(lines).toEqual([`BLOCKED REDIRECT: ${text}`]);
  });

  // The policy does not read the frame flag, and a rule that treated frames differently for these
  // two addresses would fail here.
  it.each([true, false])('decides embedded frames like the main page (main frame: %s)', async (isForMainFrame) => {
    expect((await decide('about:blank', { isForMainFrame })).decision).toBe(cancel);
    expect((await decide(`https://${site}/`, { isForMainFrame })).decision).toBe(allow);
  });
});

describe('decideNavigation trusts web addresses only', () => {
  // For these rows `web` is false, and isAllowedAddress returns on that before it tests host or
  // path, so neither the site's name nor a file ending helps.
  it.each([
    ['a script address naming the site', `javascript://${site}/%0Aalert(document.cookie)`],
    ['a data address naming the site', `data://${site}/game.apk`],
    ['a file address naming the site', `file://${site}/etc/passwd`],
    ['a view-source address naming the site', `view-source://${site}/`],
    ['a filesystem address naming the site', `filesystem://${site}/temporary/x`],
    ['a browser page naming the site', `chrome://${site}/settings`],
    ['an FTP address naming the site', `ftp://${site}/game.apk`],
    ['a web socket naming the site', `wss://${site}/socket`],
    ['an unknown scheme naming a file host', 'made-up://mega.nz/file/x'],
    ['an unknown scheme with a file ending', 'made-up://other.test/game.apk'],
    ['an intent address naming the site', `intent://${site}/#Intent;scheme=https;end`],
  ])('blocks %s with one line', async (_case, url) => {
    const { decision, lines } = await decide(url);
    expect(decision).toBe(cancel);
    // The expected text comes from addressParts itself, so this checks that there is one line with
    // the right prefix; the canonical spelling is checked against literal strings elsewhere.
    expect(lines).toEqual([`BLOCKED REDIRECT: ${addressParts(url).text}`]);
  });
});

describe('decideNavigation tests the host the browser loads', () => {
  it.each(browserHostCases)('$name: host $host', async ({ url, host, allowed }) => {
    const parts = addressParts(url);
    // An address that is not a web address has an empty host in AddressParts, turned into null
    // here to match the fixture.
    expect(parts.web ? parts.host : null).toBe(host);
    const { decision, lines } = await decide(url);
    expect(decision).toBe(allowed ? allow : cancel);
    expect(lines).toEqual(allowed ? [] : [`BLOCKED REDIRECT: ${host === null ? url : parts.text}`]);
  });

  // In the second row the combining accent joins the last letter of "example", so that label
  // becomes xn--exampl-gva and the host no longer contains the trusted name. A percent sign that
  // starts no valid escape stays as it is, while a space in the path becomes %20.
  it.each([
    ['https://evil.test/50%-off?q=100%', 'https://evil.test/50%-off?q=100%'],
    ['https://www.tarnvale.example\u0301.evil.test/x', 'https://www.tarnvale.xn--exampl-gva.evil.test/x'],
    ['https://ex\u00e4mple.test/A B', 'https://xn--exmple-cua.test/A%20B'],
  ])('logs the blocked %s as the browser writes it', async (url, logged) => {
    expect((await decide(url)).lines).toEqual([`BLOCKED REDIRECT: ${logged}`]);
  });
});

describe('decideNavigation on external schemes', () => {
  function aDevice(canLaunch: boolean): FakeDevice {
    const device = new FakeDevice();
    device.launcher.canLaunchOf.resolves(canLaunch);
    device.launcher.launchOf.resolves(true);
    return device;
  }

  it.each(['tel:+15550100', 'mailto:someone@example.com', 'sms:+15550100', 'market://details?id=com.example'])(
    'hands %s to the operating system and stays on the page',
    async (url) => {
      const { decision, lines, device } = await decide(url, { device: aDevice(true) });
      expect(decision).toBe(cancel);
      expect(device.launcher.launchOf.calls).toEqual([[url, 'platformDefault']]);
      expect(lines).toEqual([]);
    },
  );

  it('treats a scheme in capitals like one in lower case', async () => {
    const { decision, device } = await decide('MAILTO:someone@example.com', { device: aDevice(true) });
    expect(decision).toBe(cancel);
    // Parsing puts the scheme in lower case, which lets it match the external schemes, and the
    // launcher receives that parsed form.
    expect(device.launcher.canLaunchOf.calls).toEqual([['mailto:someone@example.com']]);
    expect(device.launcher.launchOf.calls).toHaveLength(1);
  });

  it('changes nothing on a device that cannot open the address', async () => {
    const { decision, lines, device } = await decide('tel:+15550100', { device: aDevice(false) });
    expect(decision).toBe(cancel);
    expect(device.launcher.launchOf.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('does not answer before the launcher has reported back', async () => {
    vi.useFakeTimers();
    try {
      const device = aDevice(true);
      // The launcher takes a second of device time to report back.
      device.launcher.launchOf.nextAnswers(() => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)));
      let answered = false;
      const pending = decideNavigation({ request: { url: 'tel:1', method: 'GET' }, isForMainFrame: true }, device.platform).then((decision) => {
        answered = true;
        return decision;
      });
      // By now launch has been called but its promise has one millisecond to go, so an answer at
      // this point would mean that the policy had not awaited it.
      await vi.advanceTimersByTimeAsync(999);
      expect(device.launcher.launchOf.calls).toEqual([['tel:1', 'platformDefault']]);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The launcher reported false and the answer is still cancel: the result of launch is
      // awaited but not used.
      expect(await pending).toBe(cancel);
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('rejects when the launcher fails, without a log line', async () => {
    const device = new FakeDevice();
    // The failure comes at the first await, so the policy rejects before it reaches launch.
    device.launcher.canLaunchOf.rejects(new Error('no launcher'));
    await expect(decide('sms:+15550100', { device })).rejects.toThrow('no launcher');
    expect(device.log.lines).toEqual([]);
  });
});
