// The DevTools connection over a transport the test plays the browser on.
import { PassThrough } from 'node:stream';
import { canIgnoreError } from './closed_targets';
import { DevToolsConnection, ProtocolError, ProtocolTimeoutError, TargetCloseError, type MessageTransport } from './connection';
import { PipeTransport } from './pipe_transport';

/** The browser's side: what the client sent, and messages to send it. */
class FakeBrowser implements MessageTransport {
  readonly sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  /**
   * Both handlers do nothing until `listen` replaces them, which the connection does in its
   * constructor; a message told before that goes nowhere.
   */
  private deliver: (message: string) => void = () => undefined;
  private closed: () => void = () => undefined;

  send(message: string): void {
    // Recorded in the same turn as the send, so a test can read a command's id right after sending
    // it, without awaiting.
    this.sent.push(JSON.parse(message) as FakeBrowser['sent'][number]);
  }
  listen(onMessage: (message: string) => void, onClose: () => void): void {
    this.deliver = onMessage;
    this.closed = onClose;
  }
  close(): void {
    // Passes on every call, with no guard against a second one: telling listeners only once is
    // left to the connection.
    this.closed();
  }
  tell(message: object): void {
    this.deliver(JSON.stringify(message));
  }
}

describe('a DevTools connection', () => {
  it('matches answers to their commands, in any order, and gives refusals as errors naming the command', async () => {
    const browser = new FakeBrowser();
    const connection = new DevToolsConnection(browser);
    const version = connection.browser.send('Browser.getVersion');
    const targets = connection.browser.send('Target.getTargets');
    const [first, second] = browser.sent;
    // Answered in reverse order: the second command settles first because the id picks the
    // command, not its place in the queue.
    browser.tell({ id: second?.id, result: { targetInfos: [] } });
    browser.tell({ id: first?.id, error: { code: -32000, message: 'Not allowed' } });
    await expect(targets).resolves.toEqual({ targetInfos: [] });
    await expect(version).rejects.toBeInstanceOf(ProtocolError);
    await expect(version).rejects.toThrow('Browser.getVersion: Not allowed');
  });

  it("routes a child target's events to its session, which exists before the attach is heard, and ends it on detach", async () => {
    const browser = new FakeBrowser();
    const connection = new DevToolsConnection(browser);
    const heard: string[] = [];
    let enabling: Promise<unknown> | undefined;
    connection.browser.on('Target.attachedToTarget', ({ sessionId }) => {
      // Already there inside the listener, because the connection adopts S1 before it dispatches
      // the attach event.
      const child = connection.session(sessionId);
      child?.on('Page.frameNavigated', ({ frame }) => heard.push(frame.url));
      enabling = child?.send('Page.enable');
    });
    browser.tell({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'iframe' }, waitingForDebugger: true } });
    expect(browser.sent.at(-1)).toMatchObject({ method: 'Page.enable', sessionId: 'S1' });
    browser.tell({ method: 'Page.frameNavigated', sessionId: 'S1', params: { frame: { url: 'https://a.test/' } } });
    // Without a session id the event goes to the browser's own session, which has no listener for
    // it, so `heard` keeps its one entry.
    browser.tell({ method: 'Page.frameNavigated', params: { frame: { url: 'https://browser.test/' } } });
    expect(heard).toEqual(['https://a.test/']);

    const child = connection.session('S1');
    const waiting = child?.send('Runtime.enable');
    // Told on the browser's session, with the ended one named in `params`. `Page.enable` was never
    // answered either, so this one detach must fail both commands.
    browser.tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    // Both rejections get their handlers in the same turn; neither waits without one while the
    // other is checked.
    await Promise.all([expect(waiting).rejects.toThrow('Runtime.enable: Session closed'), expect(enabling).rejects.toThrow('Page.enable: Session closed')]);
    expect(child?.isClosed).toBe(true);
  });

  it('fails every command still waiting when the browser goes, and tells who listens once', async () => {
    const browser = new FakeBrowser();
    const connection = new DevToolsConnection(browser);
    const closes: string[] = [];
    connection.onClose(() => closes.push('closed'));
    const waiting = connection.browser.send('Browser.getVersion');
    browser.close();
    // A second close finds the connection already marked closed and returns early, so `closes`
    // holds one entry, not two.
    browser.close();
    await expect(waiting).rejects.toThrow('Browser.getVersion: Target closed');
    // Sent after the close, this is refused at once with the kept reason and never reaches the
    // transport.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('Target closed');
    expect(closes).toEqual(['closed']);
  });
});

describe('failures a caller may ignore', () => {
  // An answer counts as gone when it contains one of the known phrases, so the trailing "found" or
  // full stop does no harm. "Invalid header name" shares only its first word with "Invalid
  // InterceptionId" and stays a plain refusal.
  it.each([
    { answer: 'No session with given id', ignored: true },
    { answer: 'Invalid InterceptionId.', ignored: true },
    { answer: 'Execution context was destroyed.', ignored: true },
    { answer: 'Cannot find context with specified id', ignored: true },
    { answer: 'No frame with given id found', ignored: true },
    { answer: 'Invalid header name', ignored: false },
    { answer: 'Not allowed', ignored: false },
  ])('the browser answering "$answer": $ignored', async ({ answer, ignored }) => {
    const browser = new FakeBrowser();
    const connection = new DevToolsConnection(browser);
    const command = connection.browser.send('Browser.getVersion');
    browser.tell({ id: browser.sent[0]?.id, error: { code: -32000, message: answer } });
    const error: unknown = await command.catch((caught: unknown) => caught);
    // `TargetCloseError` extends `ProtocolError`, so for a refusal this check alone would pass
    // with either class; the next one tells them apart.
    expect(error).toBeInstanceOf(ignored ? TargetCloseError : ProtocolError);
    expect(canIgnoreError(error)).toBe(ignored);
  });

  // The class decides, not the words: a plain `Error` saying "Target closed" is not ignored, and a
  // timeout is a `ProtocolError` but no `TargetCloseError`.
  it.each([
    { failure: 'a command whose session closed', make: () => new TargetCloseError('Runtime.enable', 'Session closed'), ignored: true },
    { failure: 'a command that timed out', make: () => new ProtocolTimeoutError('Page.navigate', 60_000), ignored: false },
    { failure: "an error of another kind that says the same words", make: () => new Error('Target closed'), ignored: false },
    { failure: 'a thrown string', make: () => 'Target closed', ignored: false },
  ])('$failure: $ignored', ({ make, ignored }) => {
    expect(canIgnoreError(make())).toBe(ignored);
  });
});

describe('a command without an answer', () => {
  // The fake clock must be in place before a command is sent, since `send` starts its timer at
  // once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails after its time bound, naming itself, and a late answer changes nothing', async () => {
    const browser = new FakeBrowser();
    const connection = new DevToolsConnection(browser, 5_000);
    const version = connection.browser.send('Browser.getVersion');
    // Caught before the clock moves: the rejection comes while time is advanced, and would
    // otherwise have no handler then.
    const caught = version.catch((error: unknown) => error);
    // One millisecond short of the bound. The command sent now has a bound of its own, up to
    // 9,999, and its answer clears that timer, so the next millisecond ends only the first
    // command.
    await vi.advanceTimersByTimeAsync(4_999);
    const answered = connection.browser.send('Target.getTargets');
    browser.tell({ id: browser.sent[1]?.id, result: { targetInfos: [] } });
    await expect(answered).resolves.toEqual({ targetInfos: [] });
    await vi.advanceTimersByTimeAsync(1);
    const error = await caught;
    expect(error).toBeInstanceOf(ProtocolTimeoutError);
    expect(String(error)).toContain('Browser.getVersion: no answer within 5000 ms');
    // The timeout already dropped this id from the session and the connection, so the answer finds
    // no asker. No timer is left: one fired, the other was cleared.
    browser.tell({ id: browser.sent[0]?.id, result: { product: 'late' } });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("Chromium's pipe", () => {
  it('splits messages at NUL bytes across chunks, one message a turn, and closes after the last', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new PipeTransport(toBrowser, fromBrowser);
    const received: string[] = [];
    const closed = new Promise<void>((resolve) => pipe.listen((message) => received.push(message), resolve));
    pipe.send('{"id":4}');
    expect(String(toBrowser.read())).toBe('{"id":4}\0');
    // The cut falls inside the second message: this chunk holds one whole message and a start that
    // must be kept until the next chunk completes it.
    fromBrowser.write(Buffer.from('{"id":1}\0{"id"'));
    fromBrowser.write(Buffer.from(':2}\0{"id":3}\0'));
    fromBrowser.end();
    // Waits for the close alone, so a close told ahead of the last message would leave `received`
    // short.
    await closed;
    expect(received).toEqual(['{"id":1}', '{"id":2}', '{"id":3}']);
  });
});
