/*
 * Checks what happens to errors nobody caught, in four setups: they go to the debug log until a
 * handler is set, then to the latest handler alone. Each subject pairs an errors object with a
 * function that reads the log lines it caused. The fake and page subjects write to a fake log,
 * while the two Android ones have console.log replaced by a spy that collects the lines. The tests
 * call report directly and look at the results synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UnhandledErrors } from '../../src/platform/unhandled_errors';
import { PageUnhandledErrors } from '../../src/platform/web/basics';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide, registerForAppStart } from '../android/host_native';
import { FakeDebugLog, FakeUnhandledErrors } from '../fakes/basics';
import { contractSubjects } from './subjects';

const { native } = await loadAndroidPlugins();
/**
 * Loaded after the plugins; a static import would be evaluated before them.
 */
const { createAndroidPlatform } = await import('../../src/platform/android/android_platform');

interface ErrorsSubject {
  readonly errors: UnhandledErrors;
  /** Lines of the debug log. */
  readonly lines: () => string[];
}

function fakeSubject(): ErrorsSubject {
  const log = new FakeDebugLog();
  return { errors: new FakeUnhandledErrors(log), lines: () => log.lines };
}

function pageSubject(): ErrorsSubject {
  const log = new FakeDebugLog();
  return { errors: new PageUnhandledErrors(log), lines: () => log.lines };
}

function androidSubject(): ErrorsSubject {
  // The platform's own log writes to the page console, which the native side sends to logcat.
  const lines: string[] = [];
  // Installed before the platform is built, so anything logged during start-up is collected too.
  // The tests compare the complete list, so building the platform must log nothing.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
  // The app was started without a link.
  native.reset();
  native.answer('App', 'getLaunchUrl', () => undefined);
  const platform = createAndroidPlatform(window, () => {
    throw new Error('no background context in this test');
  });
  return { errors: platform.errors, lines: () => lines };
}

/** The Android platform's handler, its page started on the host's own native side. */
function androidOnHostSubject(): ErrorsSubject {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
  // The instance is not kept; the hook below releases it after the test.
  new HostNativeSide(native, registerForAppStart);
  const platform = createAndroidPlatform(window, () => {
    throw new Error('no background context in this test');
  });
  return { errors: platform.errors, lines: () => lines };
}

// Runs after tests of every row, including those whose subject made no native side.
afterEach(() => HostNativeSide.releaseActive());

// The desktop's handler is the page's own.
describe.each(contractSubjects({ fake: fakeSubject, desktop: pageSubject, android: androidSubject, androidOnHost: androidOnHostSubject }))('unhandled errors contract: $name', ({ make }) => {
  it('writes errors to the debug log as they are until a handler is set', () => {
    const subject = make();
    subject.errors.report(new TypeError('late'));
    subject.errors.report('plain text');
    // An error appears as its name and message without a stack, and a plain string appears with
    // nothing added.
    expect(subject.lines()).toEqual(['TypeError: late', 'plain text']);
  });

  it('hands each error to the handler set last, and no longer to the log', () => {
    const subject = make();
    const first: unknown[] = [];
    const second: unknown[] = [];
    subject.errors.setHandler((error) => first.push(error));
    // Setting a handler replaces the earlier one and does not add to it, so the first array must
    // stay empty.
    subject.errors.setHandler((error) => second.push(error));
    const error = new Error('escaped');
    subject.errors.report(error);
    expect(first).toEqual([]);
    expect(second).toEqual([error]);
    expect(subject.lines()).toEqual([]);
  });

  it('never throws when the handler throws, and goes on handing errors to it', () => {
    const subject = make();
    // Only keeps the test output quiet; nothing is asserted about what is written there.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handled: unknown[] = [];
    subject.errors.setHandler((error) => {
      // Recorded before the throw, so the failing call counts as handled as well.
      handled.push(error);
      throw new Error('handler broke');
    });
    expect(() => subject.errors.report(new Error('one'))).not.toThrow();
    // A second report shows that the handler stays set after it has thrown once.
    subject.errors.report(new Error('two'));
    expect(handled).toEqual([new Error('one'), new Error('two')]);
  });
});
