// The web view of the desktop: a named frame of the shell that the host drives, with the
// pull-to-refresh spinner drawn over it.
import { Box, CircularProgress, Paper } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { Cookie, CookieStore, PullToRefreshController, PullToRefreshSettings, WebViewFacility, WebViewProps } from '../../web_view';
import type { HostCalls } from '../host_calls';
import { frameAttributes } from '../../web/frame_attributes';
import { PageWebViews } from './page_web_views';
import { refreshThreshold } from '../../web/pull_threshold';
import { DesktopPullToRefresh, type PullState } from './pull_to_refresh';

/** How far the spinner travels down with the pull, at most, in CSS pixels. */
const spinnerTravel = 96;
/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: a fresh idle
 * object from each read would look like a change every time and re-render without end.
 */
const idleState: PullState = { kind: 'idle' };
const noSubscription = (): (() => void) => () => undefined;

function PullSpinner(props: { controller: DesktopPullToRefresh | null }): ReactNode {
  const { controller } = props;
  // The subscribe function is a new closure at each render while a controller is present, so React
  // drops and renews the subscription each time. The controller's listener set makes that cheap.
  const state = useSyncExternalStore(
    controller === null ? noSubscription : (listener) => controller.subscribe(listener),
    () => controller?.current ?? idleState,
  );
  if (controller === null || state.kind === 'idle') return null;
  const refreshing = state.kind === 'refreshing';
  // Half the pull, capped: 60 pixels put the spinner at 30, and 96 or more hold it at 48. While
  // refreshing there is no distance to read, so it rests at half the threshold.
  const offset = refreshing ? refreshThreshold / 2 : Math.min(spinnerTravel, state.distance) / 2;
  const value = refreshing ? undefined : Math.min(100, (state.distance / refreshThreshold) * 100);
  return (
    <Box
      sx={{ position: 'absolute', top: 0, left: '50%', transform: `translate(-50%, ${offset}px)`, pointerEvents: 'none', zIndex: 1 }}
    >
      <Paper elevation={3} sx={{ borderRadius: '50%', width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress
          aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={value}
          size={24}
          thickness={5}
          sx={{ color: controller.settings.color }}
        />
      </Paper>
    </Box>
  );
}

/**
 * Call this once per registry, outside rendering: each call yields a new component type, and React
 * would unmount the frame and lose its page if the type changed between renders.
 */
function bridgeWebView(views: PageWebViews): ComponentType<WebViewProps> {
  return function BridgeWebView(props: WebViewProps): ReactNode {
    const latest = useRef(props);
    // Refreshed at each render so that the binding below, made once at mount, still reads the
    // current events, settings and controller.
    latest.current = props;
    const [id] = useState(() => views.newId());
    // The first address and settings only: later renders never reload.
    const [initialUrl] = useState(props.initialUrl);
    const [attributes] = useState(() => frameAttributes(props.settings));
    // Runs after the frame is in the document, so its name exists before the host is told of it.
    // Both dependencies are fixed state, so a re-render never reopens the view; the function
    // `open` returns is the cleanup that releases it.
    useEffect(
      () =>
        views.open(
          id,
          {
            events: () => latest.current.events,
            settings: () => latest.current.settings,
            // A controller of another class counts as none, and the registry then drops the pull
            // signals.
            pull: () => {
              const controller = latest.current.pullToRefreshController;
              return controller instanceof DesktopPullToRefresh ? controller : null;
            },
          },
          initialUrl,
        ),
      [id, initialUrl],
    );
    const pull = props.pullToRefreshController instanceof DesktopPullToRefresh ? props.pullToRefreshController : null;
    return (
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <iframe
          name={id}
          title="web view"
          allow={attributes.allow}
          allowFullScreen={attributes.allowFullscreen}
          sandbox={attributes.sandbox}
          style={{ border: 0, flex: 1, width: '100%', minHeight: 0, display: 'block', background: 'transparent' }}
        />
        <PullSpinner controller={pull} />
      </Box>
    );
  };
}

class BridgeCookieStore implements CookieStore {
  constructor(private readonly host: HostCalls) {}

  getCookies(url: string): Promise<Cookie[]> {
    return this.host.call('cookies.get', { url });
  }
}

/** Web views as frames of the shell that the host's bridge drives; cookies from the browser's store. */
export class BridgeWebViewFacility implements WebViewFacility {
  readonly WebView: ComponentType<WebViewProps>;
  readonly cookies: CookieStore;

  constructor(
    host: HostCalls,
    private readonly reportError: (error: unknown) => void,
  ) {
    // One registry serves all web views of this facility. It numbers frames from 1, so a second
    // registry in the same page would hand out the same names again.
    this.WebView = bridgeWebView(new PageWebViews(host, reportError));
    this.cookies = new BridgeCookieStore(host);
  }

  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshController {
    return new DesktopPullToRefresh(settings, onRefresh, this.reportError);
  }
}
