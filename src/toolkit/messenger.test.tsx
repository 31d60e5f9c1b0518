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
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(messenger.current?.text).toBe('second');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(messenger.current).toBeNull();
  });

  it('keeps a message with an action until it is acted on, then runs the action once', async () => {
    const messenger = setUp();
    const onPressed = vi.fn();
    act(() => messenger.show({ text: 'needs you', durationMs: 5000, action: { label: 'Settings', onPressed } }));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(messenger.current?.text).toBe('needs you');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(messenger.current).toBeNull();
  });

  it('draws the background colour it was given', () => {
    const messenger = setUp();
    act(() => messenger.show({ text: 'red', durationMs: 4000, backgroundColor: 'rgb(211, 47, 47)' }));
    expect(screen.getByText('red').closest('[role="status"]')).toHaveStyle({ backgroundColor: 'rgb(211, 47, 47)' });
  });
});
