import { afterEach, describe, expect, it } from 'vitest';
import { AndroidAppLinks } from '../../src/platform/android/app_links';
import type { AppLinks } from '../../src/platform/app_links';
import { DesktopAppLinks } from '../../src/platform/desktop/app_links';
import { appPlugin, deliverAppLink } from '../../host/phone/plugins/app';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide } from '../android/host_native';
import { FakeDebugLog, FakeUnhandledErrors } from '../fakes/basics';
import { FakeAppLinks } from '../fakes/services';
import { DesktopHostInProcess } from './desktop_device';
import { contractSubjects } from './subjects';

/**
 * Loaded once for the module, so both Android subjects work on the same native side. That is why
 * each of them cleans up in `dispose`, before the next test builds on it.
 */
const android = await loadAndroidPlugins();

/** The app links of a device to which the system routes links. */
interface AppLinksSubject {
  readonly links: AppLinks;
  /** The system routes a link to the app. */
  arrive(text: string): void;
  /** Errors that went to the unhandled-error handler. */
  readonly reported: unknown[];
  dispose(): void;
}

function fakeSubject(): AppLinksSubject {
  const errors = new FakeUnhandledErrors(new FakeDebugLog());
  const fake = new FakeAppLinks(errors);
  return { links: fake, arrive: (text) => fake.send(text), reported: errors.reported, dispose: () => undefined };
}

function desktopSubject(): AppLinksSubject {
  const host = new DesktopHostInProcess();
  const reported: unknown[] = [];
  return {
    links: new DesktopAppLinks(host, (error) => reported.push(error)),
    arrive: (text) => host.emit('appLinks.link', { text }),
    reported,
    dispose: () => host.dispose(),
  };
}

function androidSubject(): AppLinksSubject {
  const { native, official } = android;
  native.reset();
  // The app was started without a link. A launch link here could reach the listener as an extra
  // entry and upset the exact lists the tests compare.
  native.answer('App', 'getLaunchUrl', () => undefined);
  const reported: unknown[] = [];
  return {
    links: new AndroidAppLinks(official.App, (error) => reported.push(error)),
    // A new intent's link, held by the plugin until the page listens.
    arrive: (text) => native.emit('App', 'appUrlOpen', { url: text }, { retain: true }),
    reported,
    dispose: () => native.reset(),
  };
}

/** What a listener is given, as lines; `until(count)` resolves once that many have come. */
function record(links: AppLinks): { seen: string[]; until: (count: number) => Promise<void>; cancel: () => void } {
  const seen: string[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const push = (line: string): void => {
    seen.push(line);
    // Runs after the line is stored, so the new line counts. Waiters stay in the list once met:
    // with `until(2)`, the second line resolves the promise and a third calls `resolve` again,
    // which does nothing to a settled promise.
    for (const waiter of waiting.filter((candidate) => candidate.count <= seen.length)) waiter.resolve();
  };
  // Links and errors share one list, so a test can check their order relative to each other. An
  // `Error` is recorded by its name alone, leaving the message wording free to differ between
  // implementations.
  const subscription = links.listen(
    (link) => push(`link ${String(link)}`),
    (error) => push(`error ${error instanceof Error ? error.name : String(error)}`),
  );
  // Lines that have already come count too, so a test may call this after the links arrived. It
  // has no time limit of its own; a missing link ends in the test runner's timeout.
  const until = (count: number): Promise<void> =>
    count <= seen.length ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve }));
  return { seen, until, cancel: () => subscription.cancel() };
}

/** The Android adapter over the host's own app plugin: links from open-link are new intents. */
function androidOnHostSubject(): AppLinksSubject {
  const reported: unknown[] = [];
  const phone = new HostNativeSide(android.native, (native) => native.register(appPlugin({ exit: () => undefined, minimize: () => undefined })));
  return {
    links: new AndroidAppLinks(android.official.App, (error) => reported.push(error)),
    arrive: (text) => deliverAppLink(phone.native, text),
    reported,
    dispose: () => phone.dispose(),
  };
}

describe.each(contractSubjects({ fake: fakeSubject, desktop: desktopSubject, android: androidSubject, androidOnHost: androidOnHostSubject }))('app links contract: $name', ({ make }) => {
  let subject: AppLinksSubject;
  afterEach(() => subject.dispose());

  it('delivers links in arrival order, never an empty one', async () => {
    subject = make();
    const { seen, until } = record(subject.links);
    subject.arrive('https://www.example.com/a');
    subject.arrive('');
    subject.arrive('https://www.example.com/b');
    await until(2);
    expect(seen).toEqual(['link https://www.example.com/a', 'link https://www.example.com/b']);
  });

  it('keeps links that arrive before anyone listens for the first listener', async () => {
    subject = make();
    subject.arrive('https://www.example.com/early');
    const { seen, until } = record(subject.links);
    subject.arrive('https://www.example.com/later');
    await until(2);
    expect(seen).toEqual(['link https://www.example.com/early', 'link https://www.example.com/later']);
  });

  it('delivers a text that is not an address as an error and goes on', async () => {
    subject = make();
    const { seen, until } = record(subject.links);
    subject.arrive('http://exa mple.com/');
    subject.arrive('https://www.example.com/after');
    await until(2);
    expect(seen).toEqual(['error FormatException', 'link https://www.example.com/after']);
  });

  it('stops delivering to a cancelled subscription', async () => {
    subject = make();
    const first = record(subject.links);
    const second = record(subject.links);
    first.cancel();
    subject.arrive('https://www.example.com/a');
    await second.until(1);
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['link https://www.example.com/a']);
  });

  it('hands an error a listener throws to the unhandled-error handler, and the other listeners still get the link', async () => {
    subject = make();
    subject.links.listen(
      () => {
        throw new Error('listener broke');
      },
      () => undefined,
    );
    const { seen, until } = record(subject.links);
    subject.arrive('https://www.example.com/a');
    subject.arrive('https://www.example.com/b');
    await until(2);
    expect(seen).toEqual(['link https://www.example.com/a', 'link https://www.example.com/b']);
    expect(subject.reported).toEqual([new Error('listener broke'), new Error('listener broke')]);
  });
});
