/*
 * Checks how transient messages take turns, first through the drawn view and then on the messenger
 * alone. A plain message leaves after its display time, while one with an action stands until the
 * user acts on it or it is dismissed. Something newer may cover a standing message, which comes
 * back afterwards. Display times pass by advancing a fake clock, so a minute of waiting costs
 * nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../test/fakes/device';
import { Messenger, MessengerView } from './messenger';

describe('transient messages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(): Messenger {
    const messenger = new Messenger(new FakeDevice().timers);
    render(<MessengerView messenger={messenger} />);
    return messenger;
  }

  it('shows one message at a time, each for its display time', async () => {
    const messenger = setUp();
    act(() => {
      messenger.show({ text: 'first', durationMs: 4000 });
      messenger.show({ text: 'second', durationMs: 1000 });
    });
    expect(screen.getByText('first')).toBeInTheDocument();
    expect(screen.queryByText('second')).toBeNull();
    // The display time counts from when a message is shown, not from when it was queued: the
    // second asked for 1000 ms and is still there after 4000.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(messenger.current?.text).toBe('second');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(messenger.current).toBeNull();
  });

  it('keeps a message with an action until it is acted on, then runs the action once', async () => {
    const messenger = setUp();
    const onPressed = vi.fn();
    act(() => messenger.show({ text: 'needs you', durationMs: 5000, action: { label: 'Settings', onPressed } }));
    // Twelve times the given 5000 ms, to show that the duration does not end a message that has an
    // action.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(messenger.current?.text).toBe('needs you');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(messenger.current).toBeNull();
  });

  it('draws the background colour it was given', () => {
    const messenger = setUp();
    act(() => messenger.show({ text: 'red', durationMs: 4000, backgroundColor: 'rgb(211, 47, 47)' }));
    // The colour belongs to the surrounding status element, not to the element holding the text.
    expect(screen.getByText('red').closest('[role="status"]')).toHaveStyle({ backgroundColor: 'rgb(211, 47, 47)' });
  });
});

describe('transient messages behind a standing one', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The duration is set although an action is present, so these tests also show that it does not
  // remove the message.
  const standing = (onPressed: () => void = () => undefined) => ({ text: 'needs you', durationMs: 5000, action: { label: 'Settings', onPressed } });

  it('a notice over a standing message shows for its time, then the standing message comes back with its action', async () => {
    const messenger = new Messenger(new FakeDevice().timers);
    const onPressed = vi.fn();
    messenger.show(standing(onPressed));
    messenger.show({ text: 'Blocked a link to x.test', durationMs: 3000 });
    // The notice takes the place of the standing message at once instead of queueing behind it,
    // since that one might never leave.
    expect(messenger.current?.text).toBe('Blocked a link to x.test');
    await vi.advanceTimersByTimeAsync(3000);
    expect(messenger.current?.text).toBe('needs you');
    await vi.advanceTimersByTimeAsync(60_000);
    messenger.act();
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(messenger.current).toBeNull();
  });

  it('a standing message still queued is kept behind newer messages and shows after them', async () => {
    const messenger = new Messenger(new FakeDevice().timers);
    messenger.show({ text: 'first', durationMs: 1000 });
    messenger.show(standing());
    messenger.show({ text: 'later', durationMs: 1000 });
    const seen: (string | undefined)[] = [];
    // Added after the three calls, so it sees only later changes: "later" at 1000 ms and "needs
    // you" at 2000 ms. Nothing follows, because the last one stands.
    messenger.addListener(() => seen.push(messenger.current?.text));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(['later', 'needs you']);
  });

  it('a second standing message shows in front of the first; each stays until the user acts on it or dismisses it', async () => {
    const messenger = new Messenger(new FakeDevice().timers);
    const storage = vi.fn();
    messenger.show(standing(storage));
    messenger.show({ text: 'other', durationMs: 5000, action: { label: 'Retry', onPressed: () => undefined } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(messenger.current?.text).toBe('other');
    // Dismissing removes the front message without running its action and uncovers the one
    // beneath.
    messenger.dismiss();
    expect(messenger.current?.action?.label).toBe('Settings');
    await vi.advanceTimersByTimeAsync(60_000);
    messenger.act();
    expect(storage).toHaveBeenCalledTimes(1);
    expect(messenger.current).toBeNull();
  });

  // The last column counts the texts the listener records. In the second case these are "first"
  // and "Cannot open file", so 2; queueing behind a shown message must not notify, or "first"
  // would be recorded twice.
  it.each([
    ['the message shown', [{ text: 'Cannot open file', durationMs: 4000 }], 1],
    ['a message queued', [{ text: 'first', durationMs: 4000 }, { text: 'Cannot open file', durationMs: 4000 }], 2],
  ])('a message identical to %s is not queued again', async (_case, before, count) => {
    const messenger = new Messenger(new FakeDevice().timers);
    const texts: string[] = [];
    messenger.addListener(() => {
      // Skips the notification that comes when the last message has gone and there is no text to
      // record.
      if (messenger.current !== null) texts.push(messenger.current.text);
    });
    for (const message of before) messenger.show(message);
    messenger.show({ text: 'Cannot open file', durationMs: 4000 });
    messenger.show({ text: 'Cannot open file', durationMs: 4000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts.filter((text) => text === 'Cannot open file')).toHaveLength(1);
    expect(texts).toHaveLength(count);
  });

  it('the same standing message shown again stays one message', () => {
    const messenger = new Messenger(new FakeDevice().timers);
    const first = vi.fn();
    messenger.show(standing(first));
    // The callback is a different function, yet the message counts as the same one: sameness does
    // not depend on `onPressed`, and the first callback is the one kept.
    messenger.show(standing(vi.fn()));
    messenger.act();
    expect(first).toHaveBeenCalledTimes(1);
    // A second copy waiting behind the first would have become current here.
    expect(messenger.current).toBeNull();
  });
});
