/*
 * Checks the rule that tells links of the product's domain from other texts, and the relay that
 * applies it to each text handed to the host. The first suite calls the rule directly with a table
 * of texts. The second builds a relay around a `deliver` whose page count the test sets, so one
 * relay can go from having no page to having one. While the count is zero links stay in the
 * relay's queue; `pageConnected` empties it once the count is raised.
 */
import { describe, expect, it } from 'vitest';
import { appLinkRefusal, AppLinkRelay } from './app_link_relay';

const brand = 'tarnvale-apps.example';

describe('which texts are app links of the product', () => {
  it.each([
    { text: 'https://tarnvale-apps.example/item/sky-racer', refusal: null },
    { text: 'https://www.tarnvale-apps.example/categories/puzzle?x=1#top', refusal: null },
    { text: 'http://tarnvale-apps.example/', refusal: null },
    { text: 'HTTPS://TARNVALE-APPS.EXAMPLE/Item', refusal: null },
    { text: 'https://tarnvale-apps.example:8443/item', refusal: null },
    { text: '', refusal: 'not a link' },
    { text: 'tarnvale-apps.example/item', refusal: 'not a link' },
    { text: 'hello world', refusal: 'not a link' },
    { text: 'https://', refusal: 'not a link' },
    { text: 'javascript://tarnvale-apps.example/%0Aalert(1)', refusal: 'not a web link' },
    { text: 'ftp://tarnvale-apps.example/item', refusal: 'not a web link' },
    { text: 'market://details?id=tarnvale-apps.example', refusal: 'not a web link' },
    { text: 'https://evil.example/?u=tarnvale-apps.example', refusal: "not a link of the product's domain" },
    { text: 'https://tarnvale-apps.example.evil.example/', refusal: "not a link of the product's domain" },
    { text: 'https://tarnvale-apps.example@evil.example/', refusal: "not a link of the product's domain" },
    { text: 'https://eviltarnvale-apps.example/', refusal: "not a link of the product's domain" },
    { text: 'https://shop.tarnvale-apps.example/', refusal: "not a link of the product's domain" },
    { text: 'https://www.tarnvale-apps.example\u0301.evil.test/', refusal: "not a link of the product's domain" },
    { text: 'https://www.tarnvale.example/item', refusal: "not a link of the product's domain" },
  ])('$text: $refusal', ({ text, refusal }) => {
    const answer = appLinkRefusal(text, brand);
    // The refusal is matched from its start only, because the full text goes on with the protocol
    // or the domain in brackets.
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(new RegExp(`^${refusal}`));
  });
});

describe('app links handed to the host', () => {
  function aRelay(): { relay: AppLinkRelay; delivered: string[]; log: string[]; setPages: (count: number) => void } {
    const delivered: string[] = [];
    const log: string[] = [];
    let pages = 0;
    const relay = new AppLinkRelay({
      brandLinkDomain: brand,
      deliver: (text) => {
        // The returned count steers the relay: with 0 it keeps the link, with 1 it takes the link
        // as handed over.
        if (pages > 0) delivered.push(text);
        return pages;
      },
      log: (line) => log.push(line),
    });
    return { relay, delivered, log, setPages: (count) => (pages = count) };
  }

  it('keeps links until a page takes them, in order', () => {
    const { relay, delivered, setPages } = aRelay();
    // Here the queue is empty, so the relay tries `deliver`, gets 0 and queues /a. For /b the
    // queue is no longer empty, so it is queued without a try and cannot overtake /a.
    expect(relay.receive('https://tarnvale-apps.example/a')).toEqual({ ok: true, link: 'https://tarnvale-apps.example/a', handedTo: 'queue' });
    expect(relay.receive('https://tarnvale-apps.example/b')).toMatchObject({ ok: true, handedTo: 'queue' });
    setPages(1);
    // Raising the count moves nothing by itself; this call sends /a and /b. The queue is then
    // empty, so /c goes straight to the page.
    relay.pageConnected();
    expect(relay.receive('https://tarnvale-apps.example/c')).toEqual({ ok: true, link: 'https://tarnvale-apps.example/c', handedTo: 'app' });
    expect(delivered).toEqual(['https://tarnvale-apps.example/a', 'https://tarnvale-apps.example/b', 'https://tarnvale-apps.example/c']);
  });

  it('delivers the address the browser reads, which is the one checked', () => {
    const { relay, delivered, setPages } = aRelay();
    setPages(1);
    // The URL parser trims the outer spaces, lowers the case of scheme and host, reads each
    // backslash as a slash and writes the inner space as %20.
    relay.receive('  HTTPS://WWW.Tarnvale-Apps.example\\item\\a b  ');
    expect(delivered).toEqual(['https://www.tarnvale-apps.example/item/a%20b']);
  });

  it.each(['', 'not a link', 'https://evil.example/tarnvale-apps.example', 'mailto:me@tarnvale-apps.example'])(
    'refuses %j with its reason, delivers nothing and logs one line',
    (text) => {
      const { relay, delivered, log, setPages } = aRelay();
      // With a page present, an empty `delivered` can only mean a refusal, not a link left
      // waiting.
      setPages(1);
      const reply = relay.receive(text);
      expect(reply).toEqual({ ok: false, error: `${JSON.stringify(text)} is ${appLinkRefusal(text, brand) ?? ''}` });
      expect(delivered).toEqual([]);
      expect(log).toEqual([`App link refused, ${appLinkRefusal(text, brand) ?? ''}: ${text}`]);
    },
  );
});
