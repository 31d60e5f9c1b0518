/*
 * Dispatches synthetic error events on the window and compares what the handler collected with the
 * full expected list, so a notice that slipped through would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { PageUnhandledErrors } from './basics';

function watched(): { reported: unknown[] } {
  const reported: unknown[] = [];
  const errors = new PageUnhandledErrors({ print: () => undefined });
  errors.setHandler((error) => reported.push(error));
  errors.watch(window);
  return { reported };
}

describe('errors nobody caught in the page', () => {
  it('reach the handler, but the browser\'s resize-observer notice does not', () => {
    const { reported } = watched();
    const thrown = new Error('ResizeObserver loop in the app code');
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded' }));
    // The message starts like the notice, but the event carries an error object, so it must be
    // reported.
    window.dispatchEvent(new ErrorEvent('error', { message: thrown.message, error: thrown }));
    // Without an error object, the message text itself is reported.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    expect(reported).toEqual([thrown, 'Script error.']);
  });
});
