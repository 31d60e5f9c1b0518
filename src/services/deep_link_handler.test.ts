/*
 * Drives the handler through a fake device: a link sent into its app link source passes through
 * parsing, the domain test and the rewrite to the callback. The tests read three places: the links
 * received, the log lines and the reported errors. A link counts only once init has subscribed, so
 * the shared helper awaits init before returning.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../../test/fakes/device';
import type { AppLinks } from '../platform/app_links';
import { SiteConfig } from '../site_config';
import { Uri } from '../platform/uri';
import { DeepLinkHandler } from './deep_link_handler';

const { brandLinkDomain, brandLinkWwwDomain, siteHost } = SiteConfig;

/**
 * When a test supplies its own callback, `received` stays empty, because the default collector is
 * what fills it.
 */
async function aListeningHandler(onLink?: (link: string) => void) {
  const device = new FakeDevice();
  const received: string[] = [];
  const handler = new DeepLinkHandler(onLink ?? ((link) => received.push(link)), device.platform);
  await handler.init();
  return { device, handler, received };
}

describe('DeepLinkHandler', () => {
  it('subscribes only in init', async () => {
    const device = new FakeDevice();
    const handler = new DeepLinkHandler(() => undefined, device.platform);
    expect(device.appLinks.subscriberCount).toBe(0);
    // Left unawaited on purpose: the next check must see the subscription before any promise has
    // settled.
    const started = handler.init();
    // All of init's work is done before it first waits.
    expect(device.appLinks.subscriberCount).toBe(1);
    await started;
  });

  it.each([
    ['the www domain', `https://${brandLinkWwwDomain}/games/42?ref=share`, `https://${siteHost}/games/42?ref=share`],
    ['the bare domain', `https://${brandLinkDomain}/games/42?ref=share`, `https://${siteHost}/games/42?ref=share`],
    ['another subdomain, which keeps its label', `https://m.${brandLinkDomain}/apps`, `https://m.${siteHost}/apps`],
    ['the domain twice, of which only the first is replaced', `https://${brandLinkDomain}/go?to=${brandLinkDomain}`, `https://${siteHost}/go?to=${brandLinkDomain}`],
    ['www in the query only, which is replaced first', `https://${brandLinkDomain}/go?to=${brandLinkWwwDomain}`, `https://${brandLinkDomain}/go?to=${siteHost}`],
    ['plain http, which is kept', `http://${brandLinkWwwDomain}/`, `http://${siteHost}/`],
    ['a host in capitals, which the address parser lower-cases', `https://WWW.${brandLinkDomain.toUpperCase()}/Games`, `https://${siteHost}/Games`],
  ])('rewrites a link on %s', async (_case, link, rewritten) => {
    // The handler looks for the www domain in the whole link, not just the host. With the bare
    // domain as host and the www one in the query, the www domain is chosen and replaced where it
    // first occurs, so the host stays as it was.
    const { device, received } = await aListeningHandler();
    device.appLinks.send(link);
    expect(received).toEqual([rewritten]);
    // Only the prefix of the first line is matched, since the logged link is the parsed form and
    // can differ from the one sent, as with a host in capitals.
    expect(device.log.lines).toEqual([expect.stringMatching(/^Received deep link: /), `Converted Deep Link URL: ${rewritten}`]);
  });

  it('logs and drops a link of another domain', async () => {
    const { device, received } = await aListeningHandler();
    device.appLinks.send('https://elsewhere.test/games');
    expect(received).toEqual([]);
    expect(device.log.lines).toEqual(['Received deep link: https://elsewhere.test/games']);
  });

  it('logs the link in the standard form of the address', async () => {
    const { device } = await aListeningHandler();
    // Parsing lower-cases scheme and host and drops 443, the default port of https, but leaves the
    // capital in the path.
    device.appLinks.send(`HTTPS://WWW.${brandLinkDomain.toUpperCase()}:443/Games`);
    expect(device.log.lines[0]).toBe(`Received deep link: https://${brandLinkWwwDomain}/Games`);
  });

  it('tests for the domain case-sensitively outside the host', async () => {
    const { device, received } = await aListeningHandler();
    // Query text keeps its capitals through parsing, so the domain is not found and only the line
    // for receipt is logged.
    device.appLinks.send(`https://elsewhere.test/?to=${brandLinkDomain.toUpperCase()}`);
    expect(received).toEqual([]);
    expect(device.log.lines).toHaveLength(1);
  });

  it('ignores an event that carries no address, and handles the next one', async () => {
    const device = new FakeDevice();
    // Holds the handler's own callback once init calls listen, which lets the test pass null
    // directly.
    let deliver: (link: Uri | null) => void = () => undefined;
    const source: AppLinks = {
      listen: (onLink) => {
        deliver = onLink;
        return { cancel: () => undefined };
      },
    };
    const received: string[] = [];
    // Only the link source is swapped; log and errors remain the device's, so they can still be
    // checked.
    await new DeepLinkHandler((link) => received.push(link), { ...device.platform, appLinks: source }).init();
    deliver(null);
    expect(device.log.lines).toEqual([]);
    expect(device.errors.reported).toEqual([]);
    deliver(Uri.parse(`https://${brandLinkDomain}/next`));
    expect(received).toEqual([`https://${siteHost}/next`]);
  });

  it('logs a stream error and still handles later links', async () => {
    const { device, received } = await aListeningHandler();
    // The space makes the address unparsable, so it arrives through the stream's error callback
    // and is logged, never reaching the rewrite.
    device.appLinks.send('http://exa mple.com/');
    device.appLinks.send(`https://${brandLinkDomain}/later`);
    expect(device.log.lines[0]).toBe('Deep link stream error: FormatException: Illegal character in host: http://exa mple.com/');
    expect(received).toEqual([`https://${siteHost}/later`]);
  });

  it('keeps handling links after the callback failed once', async () => {
    let calls = 0;
    const { device } = await aListeningHandler(() => {
      calls += 1;
      // Only the first call throws. The handler catches it per link and reports it, so the second
      // link still gets through.
      if (calls === 1) throw new Error('screen busy');
    });
    device.appLinks.send(`https://${brandLinkDomain}/one`);
    device.appLinks.send(`https://${brandLinkDomain}/two`);
    expect(calls).toBe(2);
    expect(device.errors.reported).toEqual([new Error('screen busy')]);
  });

  it('hands nothing on after dispose', async () => {
    const { device, handler, received } = await aListeningHandler();
    handler.dispose();
    device.appLinks.send(`https://${brandLinkDomain}/late`);
    expect(received).toEqual([]);
    expect(device.appLinks.subscriberCount).toBe(0);
    // A second dispose finds the subscription already null and must pass without throwing.
    handler.dispose();
  });
});
