/*
 * Checks `DesktopAppLinks` against a scripted host: each test emits raw link texts as host events
 * and compares what the listeners and the error reporter received. `aSource` builds a fresh host
 * and source per test, so no waiting link or listener carries over.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedHost } from '../../../test/contracts/scripted_host';
import { DesktopAppLinks } from './app_links';

function aSource(): { host: ScriptedHost; links: DesktopAppLinks; reported: unknown[] } {
  const host = new ScriptedHost({});
  const reported: unknown[] = [];
  return { host, links: new DesktopAppLinks(host, (error) => reported.push(error)), reported };
}

describe('incoming app links on the desktop', () => {
  it('delivers parsed links in arrival order, an unparsable one as an error, and never an empty one', () => {
    const { host, links } = aSource();
    const events: string[] = [];
    links.listen(
      (link) => events.push(`link ${String(link)}`),
      (error) => events.push(`error ${error instanceof Error ? error.name : 'other'}`),
    );
    // Four texts give three events: the empty one leaves no trace, and the last link still arrives
    // after the unparsable one, so an error does not end the subscription.
    for (const text of ['https://tarnvale-apps.example/item/sky-racer', '', 'http://[broken', 'https://www.tarnvale-apps.example/']) {
      host.emit('appLinks.link', { text });
    }
    expect(events).toEqual([
      'link https://tarnvale-apps.example/item/sky-racer',
      'error FormatException',
      'link https://www.tarnvale-apps.example/',
    ]);
  });

  it('keeps links that arrive before anyone listens for the first listener', () => {
    const { host, links } = aSource();
    host.emit('appLinks.link', { text: 'https://tarnvale-apps.example/a' });
    const received: string[] = [];
    links.listen((link) => received.push(String(link)), () => undefined);
    // Nothing is awaited after `listen`, so the waiting link has to be delivered during that call.
    expect(received).toEqual(['https://tarnvale-apps.example/a']);
  });

  it('stops delivering after cancel, and reports a handler’s error without ending the stream', () => {
    const { host, links, reported } = aSource();
    const received: string[] = [];
    const subscription = links.listen((link) => {
      received.push(String(link));
      // Only the first link throws, so the arrival of the second shows that the subscription
      // survived.
      if (received.length === 1) throw new Error('handler failed');
    }, () => undefined);
    host.emit('appLinks.link', { text: 'https://tarnvale-apps.example/1' });
    host.emit('appLinks.link', { text: 'https://tarnvale-apps.example/2' });
    subscription.cancel();
    // With a second listener in place the third link has a taker, and `received` must still stay
    // at two.
    links.listen(() => undefined, () => undefined);
    host.emit('appLinks.link', { text: 'https://tarnvale-apps.example/3' });
    expect(received).toEqual(['https://tarnvale-apps.example/1', 'https://tarnvale-apps.example/2']);
    expect(reported).toEqual([new Error('handler failed')]);
  });
});
