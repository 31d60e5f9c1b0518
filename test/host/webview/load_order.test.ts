// A load the app starts in a frame whose navigation the bridge is refusing waits until the browser
// has taken the refusal; sent sooner, the browser may give up the load instead.
import type { Frame } from '../../../host/devtools/frame';
import type { BridgeReports, SessionLifetime, ShellSessions } from '../../../host/webview/bridge_session';
import type { FrameTracking } from '../../../host/webview/frame_tracking';
import { LoadLifecycle } from '../../../host/webview/load_lifecycle';
import { WebView } from '../../../host/webview/web_view_state';

/**
 * Builds a web view whose frame merely notes the address it is sent to and answers at once.
 * Reported failures go into the same list, so the comparisons of addresses below also prove that
 * no failure was reported.
 */
function aFrameAndItsLoads(): { view: WebView; loads: LoadLifecycle; asked: string[] } {
  const asked: string[] = [];
  const frame = { goto: (url: string) => (asked.push(url), Promise.resolve({ loaderId: undefined })) } as unknown as Frame;
  const lifetime: SessionLifetime = { isClosed: () => false, own: () => undefined };
  const reports: BridgeReports = { emit: () => undefined, failed: (what, error) => void asked.push(`failed ${what}: ${String(error)}`) };
  // A load touches neither the page nor the frame table.
  const loads = new LoadLifecycle({} as Pick<ShellSessions, 'page'>, lifetime, reports, {} as unknown as FrameTracking);
  return { view: new WebView('home', 'frame-1', frame), loads, asked };
}

interface Refusal {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A promise the test settles from outside. The empty functions give both variables a value for the
 * type checker, which does not know that the executor runs at once and replaces them.
 */
function aRefusal(): Refusal {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((taken, refused) => {
    resolve = taken;
    reject = refused;
  });
  return { promise, resolve, reject };
}

describe('the order of a refusal and the next load of a frame', () => {
  // The waiting loads must go ahead in both outcomes; a refusal that fails must not hold them back
  // for good.
  it.each([
    { name: 'the browser takes the refusal', settle: (refusal: Refusal) => refusal.resolve() },
    { name: 'the refusal fails', settle: (refusal: Refusal) => refusal.reject(new Error('Invalid InterceptionId.')) },
  ])('a load waits for the refusal still on its way, in the order asked, until $name', async ({ settle }) => {
    const { view, loads, asked } = aFrameAndItsLoads();
    const refusal = aRefusal();
    view.refusing(refusal.promise);
    loads.navigateFrame(view, 'https://tarnvale.example/out');
    loads.navigateFrame(view, 'https://tarnvale.example/later');
    // Lets waiting promise callbacks run, so a load that was merely put off by one turn would
    // already be in the list.
    await Promise.resolve();
    expect(asked).toEqual([]);
    settle(refusal);
    // Both loads go out, neither replacing the other.
    await vi.waitFor(() => expect(asked).toEqual(['https://tarnvale.example/out', 'https://tarnvale.example/later']));
    expect(view.cancelling).toBeNull();
    loads.navigateFrame(view, 'https://tarnvale.example/now');
    // Read without waiting: with no refusal on its way, the load must reach the frame within the
    // call itself.
    expect(asked.at(-1)).toBe('https://tarnvale.example/now');
  });
});
