/*
 * Tests the relay that turns the bridge's questions and reports into events for the page. A
 * question goes out with a request id and stays open until an answer with that id, a timeout or
 * the closing of the relay settles it; anything but a fitting answer ends in a refusal. Reports
 * are sent on without waiting for a reply. The relay is built around a recording broadcast, and
 * fake timers decide when a question runs out.
 */
import { PageRelay } from '../../../host/webview/page_relay';
import type { HostEvent, HostEvents } from '../../../src/platform/desktop/protocol';

/**
 * A union with one member per host event, which ties each event name to its own payload type.
 */
type Sent = { [E in HostEvent]: { event: E; payload: HostEvents[E] } }[HostEvent];

/**
 * The receivers number is what broadcast returns as the count of pages reached; 0 plays the case
 * of no connected page.
 */
function aRelay(receivers = 1): { relay: PageRelay; sent: Sent[]; log: string[] } {
  const sent: Sent[] = [];
  const log: string[] = [];
  const relay = new PageRelay({
    broadcast: (event, payload) => {
      sent.push({ event, payload } as Sent);
      return receivers;
    },
    log: (line) => log.push(line),
    navigationTimeoutMs: 1_000,
    permissionTimeoutMs: 5_000,
  });
  return { relay, sent, log };
}

/**
 * Takes the latest event unless told otherwise, and throws when that event carries no request id,
 * so a test fails here and not on a wrong answer later.
 */
function requestIdOf(sent: Sent[], index = -1): string {
  const entry = sent.at(index);
  if (entry === undefined || !('requestId' in entry.payload)) throw new Error('no question was sent');
  return entry.payload.requestId;
}

const navigation = { url: 'https://www.tarnvale.example/games', method: 'GET', isForMainFrame: true };
const permission = { origin: 'https://www.tarnvale.example', resources: ['camera' as const] };

beforeEach(() => {
  // Set before a test builds its relay, so the relay's timeouts run on the fake clock and move
  // when the test advances it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('questions to the page', () => {
  it('sends a navigation with its web view and answers what the page said', async () => {
    const { relay, sent } = aRelay();
    const answer = relay.decideNavigation('tab-1', navigation);
    // Checked before any await: the question must be sent within the call.
    expect(sent).toEqual([{ event: 'webView.navigation', payload: { requestId: requestIdOf(sent), id: 'tab-1', ...navigation } }]);
    relay.answer(requestIdOf(sent), 'allow');
    await expect(answer).resolves.toBe('allow');
  });

  it('keeps concurrent questions apart', async () => {
    const { relay, sent } = aRelay();
    const first = relay.decideNavigation('tab-1', navigation);
    const second = relay.permissionRequest('tab-2', { ...permission, resources: [...permission.resources] });
    // Answered in reverse order, the second question first, so a relay that matched answers by
    // order and not by id would mix them up.
    relay.answer(requestIdOf(sent, 1), 'grant');
    relay.answer(requestIdOf(sent, 0), 'cancel');
    await expect(first).resolves.toBe('cancel');
    await expect(second).resolves.toBe('grant');
  });

  interface RefusalCase {
    readonly name: string;
    readonly kind: 'navigation' | 'permission';
    readonly act: (relay: PageRelay, requestId: string) => void;
  }
  // The advances equal the two timeouts given in aRelay, 1,000 and 5,000 ms. In the rows with a
  // word of the wrong kind no time passes, so such an answer must refuse the question at once and
  // not leave it open for the timeout.
  const refusals: readonly RefusalCase[] = [
    { name: 'a navigation nobody answers in time', kind: 'navigation', act: () => vi.advanceTimersByTime(1_000) },
    { name: 'a permission request nobody answers in time', kind: 'permission', act: () => vi.advanceTimersByTime(5_000) },
    { name: 'a navigation answered with a permission word', kind: 'navigation', act: (relay, id) => relay.answer(id, 'grant') },
    { name: 'a permission request answered with a navigation word', kind: 'permission', act: (relay, id) => relay.answer(id, 'allow') },
    { name: 'a navigation still open when the relay closes', kind: 'navigation', act: (relay) => relay.close() },
    { name: 'a permission request still open when the relay closes', kind: 'permission', act: (relay) => relay.close() },
  ];
  it.each(refusals)('refuses $name', async ({ kind, act }) => {
    const { relay, sent } = aRelay();
    const answer = kind === 'navigation' ? relay.decideNavigation('tab-1', navigation) : relay.permissionRequest('tab-1', { ...permission, resources: [...permission.resources] });
    act(relay, requestIdOf(sent));
    // Each kind has its own word for a refusal: 'cancel' for a navigation and 'deny' for a
    // permission request.
    await expect(answer).resolves.toBe(kind === 'navigation' ? 'cancel' : 'deny');
  });

  it('refuses at once when no page is connected, and says nothing of a late answer', async () => {
    const { relay, sent } = aRelay(0);
    await expect(relay.decideNavigation('tab-1', navigation)).resolves.toBe('cancel');
    // The broadcast records the question even when it reaches nobody, which is why its id can
    // still be read here. An answer to it finds the question already settled.
    expect(() => relay.answer(requestIdOf(sent), 'allow')).not.toThrow();
  });

  it('logs a question that timed out, and drops the answer that comes after', async () => {
    const { relay, sent, log } = aRelay();
    const answer = relay.decideNavigation('tab-1', navigation);
    // Stops 1 ms short of the limit. The answer with an unknown id must leave the open question
    // alone, and the last millisecond then brings the timeout at exactly 1,000.
    vi.advanceTimersByTime(999);
    relay.answer('unknown', 'allow');
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toBe('cancel');
    relay.answer(requestIdOf(sent), 'allow');
    // One line in all, so neither the unknown id nor the late answer is logged.
    expect(log).toEqual(['Web view: no answer to the navigation to https://www.tarnvale.example/games within 1 s; refused']);
  });

  it('refuses questions asked after it closed without sending them', async () => {
    const { relay, sent } = aRelay();
    relay.close();
    // No time is advanced, so the refusal must come without waiting for a timeout.
    await expect(relay.permissionRequest('tab-1', { ...permission, resources: [...permission.resources] })).resolves.toBe('deny');
    expect(sent).toEqual([]);
  });
});

describe('reports to the page', () => {
  it('passes events and downloads on with their web view', () => {
    const { relay, sent } = aRelay();
    relay.event('tab-1', { type: 'progress', progress: 70 });
    relay.downloadRequested('tab-1', {
      url: 'https://www.tarnvale.example/download/a.apk',
      suggestedFilename: 'a.apk',
      userAgent: 'UA',
      contentDisposition: 'attachment; filename="a.apk"',
      contentLength: 10,
      mimeType: 'application/vnd.android.package-archive',
    });
    // A download has no event name of its own: it travels as a web view event of type 'download'.
    // The relay adds textEncodingName as null, which the request handed in does not have.
    expect(sent).toEqual([
      { event: 'webView.event', payload: { id: 'tab-1', event: { type: 'progress', progress: 70 } } },
      {
        event: 'webView.event',
        payload: {
          id: 'tab-1',
          event: {
            type: 'download',
            request: {
              url: 'https://www.tarnvale.example/download/a.apk',
              suggestedFilename: 'a.apk',
              userAgent: 'UA',
              contentDisposition: 'attachment; filename="a.apk"',
              contentLength: 10,
              mimeType: 'application/vnd.android.package-archive',
              textEncodingName: null,
            },
          },
        },
      },
    ]);
  });
});

describe('reports to the page', () => {
  it('sends a back key pressed in a web view as the system back action of that web view', () => {
    const { relay, sent } = aRelay();
    relay.systemBack('games');
    // The back action goes out under its own event name and not as a web view event, with the id
    // telling which web view it belongs to.
    expect(sent).toEqual([{ event: 'system.back', payload: { id: 'games' } }]);
  });

  it("writes the bridge's failures to the log", () => {
    const { relay, log, sent } = aRelay();
    relay.log('Web view bridge: something failed');
    expect(log).toEqual(['Web view bridge: something failed']);
    // A log line stays on the host's side and is not broadcast to the page.
    expect(sent).toEqual([]);
  });
});
