import { useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  Cookie,
  CookieStore,
  PullToRefreshController,
  WebViewController,
  WebViewFacility,
  WebViewProps,
} from '../web_view';
import type { HostCalls } from './host_calls';

/** Drives one frame: loads set its address; the current address is read where the frame allows it. */
class FrameController implements WebViewController {
  private lastUrl: string | null;

  constructor(
    private readonly frame: HTMLIFrameElement,
    initialUrl: string,
  ) {
    this.lastUrl = initialUrl;
  }

  loadUrl(url: string): Promise<void> {
    this.lastUrl = url;
    this.frame.src = url;
    return Promise.resolve();
  }

  reload(): Promise<void> {
    try {
      this.frame.contentWindow?.location.reload();
    } catch {
      // Another origin's page: load its address again.
      if (this.lastUrl !== null) this.frame.src = this.lastUrl;
    }
    return Promise.resolve();
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.currentUrl());
  }

  /** The frame's own address where it may be read, else the last address given to it. */
  currentUrl(): string | null {
    try {
      const href = this.frame.contentWindow?.location.href;
      if (href !== undefined && href !== 'about:blank') this.lastUrl = href;
    } catch {
      // Cross-origin: keep the last known address.
    }
    return this.lastUrl;
  }
}

function FrameWebView(props: WebViewProps): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  const events = useRef(props.events);
  events.current = props.events;
  // The first address only: later renders never reload.
  const [initialUrl] = useState(props.initialUrl);
  const controller = useRef<FrameController | null>(null);
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const created = new FrameController(element, initialUrl);
    controller.current = created;
    events.current.onWebViewCreated(created);
  }, [initialUrl]);
  return (
    <iframe
      ref={frame}
      src={initialUrl}
      title="web view"
      allow={props.settings.iframeAllow}
      allowFullScreen={props.settings.iframeAllowFullscreen}
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' }}
      onLoad={() => {
        const url = controller.current?.currentUrl() ?? null;
        events.current.onProgressChanged(100);
        events.current.onLoadStop(url);
        events.current.onUpdateVisitedHistory(url, null);
      }}
    />
  );
}

class HostCookieStore implements CookieStore {
  constructor(private readonly host: HostCalls) {}

  getCookies(url: string): Promise<Cookie[]> {
    return this.host.call('cookies.get', { url });
  }
}

/** Web views as plain frames of the shell, cookies from the browser's store through the host. */
export class FrameWebViewFacility implements WebViewFacility {
  readonly WebView = FrameWebView;
  readonly cookies: CookieStore;

  constructor(host: HostCalls) {
    this.cookies = new HostCookieStore(host);
  }

  /** A plain frame has no pull gesture; the controller only answers. */
  createPullToRefreshController(): PullToRefreshController {
    return { endRefreshing: () => Promise.resolve() };
  }
}
