// The script every document of the shell page runs first. It does nothing in the shell's own
// document; in a web view's frames it reports to the host through one binding: navigations the
// network never sees, console messages, permission requests and the pull-down gesture.
import type { FrameScriptSettings } from './settings';

export interface FrameScriptOptions {
  readonly binding: string;
  readonly settings: FrameScriptSettings;
  /** Pixels of pull that count as the start of a drag rather than a click. */
  readonly pullSlop: number;
}

/** Messages a frame sends; checked again on the host, since a page can call the binding itself. */
export type FrameMessage =
  | { readonly type: 'navigate'; readonly url: string; readonly method: string }
  | { readonly type: 'console'; readonly level: string; readonly text: string }
  | { readonly type: 'permission'; readonly resources: readonly string[] }
  | { readonly type: 'pull'; readonly phase: string; readonly distance: number };

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly formData: FormData | null;
  readonly cancelable: boolean;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

/** Runs in the page; everything it needs is in `options`. */
export function frameScript(options: FrameScriptOptions): void {
  if (window === window.top) return;
  const call = (message: FrameMessage): Promise<unknown> => {
    const binding = (window as unknown as Record<string, unknown>)[options.binding];
    if (typeof binding !== 'function') return Promise.reject(new Error('The web view bridge is gone'));
    return (binding as (message: FrameMessage) => Promise<unknown>)(message);
  };
  const report = (message: FrameMessage): void => {
    call(message).catch(() => undefined);
  };
  const isTabFrame = window.parent === window.top;
  // The web view's own frame: the ancestor right below the shell.
  const tabWindow = (): Window => {
    let current: Window = window;
    while (current.parent !== window.top) current = current.parent;
    return current;
  };
  const settings = options.settings;

  // Addresses that never reach the network: tel, mailto, about, data, blob...
  let passOnce: string | null = null;
  const navigation = (window as unknown as { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (event.destination.sameDocument) return;
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (scheme === 'http:' || scheme === 'https:') return;
    if (passOnce === url) {
      passOnce = null;
      return;
    }
    if (!event.cancelable) return;
    event.preventDefault();
    call({ type: 'navigate', url, method: event.formData === null ? 'GET' : 'POST' })
      .then((answer) => {
        if (answer !== 'allow') return;
        passOnce = url;
        location.href = url;
      })
      .catch(() => undefined);
  });

  // One window only: what would open a new one loads in the web view's own frame.
  if (!settings.multipleWindows) {
    const loadInTab = (url: string): void => {
      const target = tabWindow();
      if (target === window) location.assign(url);
      else target.location.href = url;
    };
    window.open = function open(url?: string | URL): Window | null {
      if (url === undefined || String(url) === '') return window;
      const gesture = navigator.userActivation.isActive;
      if (!settings.openWindowsWithoutGesture && !gesture) return null;
      loadInTab(new URL(String(url), document.baseURI).href);
      return window;
    };
    const opensElsewhere = (target: string): boolean => {
      const name = target.trim().toLowerCase();
      if (name === '' || name === '_self') return false;
      if (name === '_top') return true;
      if (name === '_parent') return isTabFrame;
      // A named frame is a real target; a name no frame has opens a window, caught by the host.
      return name === '_blank';
    };
    document.addEventListener(
      'click',
      (event) => {
        if (event.defaultPrevented) return;
        const start = event.target instanceof Element ? event.target : null;
        const link = start?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
        if (link === null || link.hasAttribute('download')) return;
        if (!opensElsewhere(link.target)) return;
        if (isTabFrame) {
          // Retargeted for this one activation, so the browser still follows the link itself.
          const original = link.getAttribute('target');
          link.setAttribute('target', '_self');
          setTimeout(() => {
            if (original === null) link.removeAttribute('target');
            else link.setAttribute('target', original);
          }, 0);
        } else {
          event.preventDefault();
          loadInTab(link.href);
        }
      },
      true,
    );
    document.addEventListener(
      'submit',
      (event) => {
        const form = event.target instanceof HTMLFormElement ? event.target : null;
        if (form === null) return;
        const submitter = event.submitter;
        const target = submitter?.getAttribute('formtarget') ?? form.target;
        if (!opensElsewhere(target)) return;
        const element = submitter?.hasAttribute('formtarget') === true ? submitter : form;
        const attribute = element === form ? 'target' : 'formtarget';
        const original = element.getAttribute(attribute);
        element.setAttribute(attribute, '_self');
        setTimeout(() => {
          if (original === null) element.removeAttribute(attribute);
          else element.setAttribute(attribute, original);
        }, 0);
      },
      true,
    );
  }

  // Console messages and uncaught errors, each with its level.
  const textOf = (value: unknown): string => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value);
    if (typeof value === 'object' && value !== null) {
      try {
        return JSON.stringify(value);
      } catch {
        return Object.prototype.toString.call(value);
      }
    }
    return String(value);
  };
  const levels: readonly (readonly [keyof Console, string])[] = [
    ['log', 'log'],
    ['info', 'log'],
    ['warn', 'warning'],
    ['error', 'error'],
    ['debug', 'debug'],
  ];
  for (const [method, level] of levels) {
    const original = (console[method] as (...args: unknown[]) => void).bind(console);
    (console as unknown as Record<string, unknown>)[method] = (...args: unknown[]): void => {
      report({ type: 'console', level, text: args.map(textOf).join(' ') });
      original(...args);
    };
  }
  window.addEventListener('error', (event) => {
    report({ type: 'console', level: 'error', text: `Uncaught ${event.message}` });
  });
  window.addEventListener('unhandledrejection', (event) => {
    report({ type: 'console', level: 'error', text: `Uncaught (in promise) ${textOf(event.reason)}` });
  });

  // Permissions: each request is answered by the app before the browser sees it.
  const ask = async (resources: string[]): Promise<boolean> => {
    try {
      return (await call({ type: 'permission', resources })) === 'grant';
    } catch {
      return false;
    }
  };
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media !== undefined) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      const resources: string[] = [];
      if (constraints?.video !== undefined && constraints.video !== false) resources.push('camera');
      if (constraints?.audio !== undefined && constraints.audio !== false) resources.push('microphone');
      if (resources.length > 0 && !(await ask(resources))) throw new DOMException('Permission denied', 'NotAllowedError');
      return getUserMedia(constraints);
    };
  }
  const geolocation = navigator.geolocation as Geolocation | undefined;
  if (geolocation !== undefined) {
    const denied = (): GeolocationPositionError =>
      ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    const allowed = (): Promise<boolean> => (settings.geolocation ? ask(['geolocation']) : Promise.resolve(false));
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    const watchPosition = geolocation.watchPosition.bind(geolocation);
    const clearWatch = geolocation.clearWatch.bind(geolocation);
    geolocation.getCurrentPosition = (success, error, positionOptions) => {
      void allowed().then((granted) => {
        if (granted) getCurrentPosition(success, error, positionOptions);
        else error?.(denied());
      });
    };
    // Watches answer later, so their ids map to the browser's own once granted.
    let nextWatch = 1;
    const watches = new Map<number, number | null>();
    geolocation.watchPosition = (success, error, positionOptions) => {
      const id = nextWatch;
      nextWatch += 1;
      watches.set(id, null);
      void allowed().then((granted) => {
        if (!watches.has(id)) return;
        if (granted) watches.set(id, watchPosition(success, error, positionOptions));
        else error?.(denied());
      });
      return id;
    };
    geolocation.clearWatch = (id) => {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined && real !== null) clearWatch(real);
    };
  }

  // Storage the settings switch off.
  const refuse = (name: string): void => {
    try {
      Object.defineProperty(window, name, {
        configurable: false,
        get() {
          throw new DOMException(`${name} is disabled in this web view`, 'SecurityError');
        },
      });
    } catch {
      // Already fixed by the browser; nothing more to do.
    }
  };
  if (!settings.domStorage) {
    refuse('localStorage');
    refuse('sessionStorage');
  }
  if (!settings.database) refuse('indexedDB');

  if (isTabFrame && (settings.textZoom !== 100 || settings.scrollStyle !== '')) {
    const apply = (): void => {
      if (settings.textZoom !== 100) document.documentElement.style.setProperty('zoom', `${settings.textZoom}%`);
      if (settings.scrollStyle !== '') {
        const style = document.createElement('style');
        style.textContent = settings.scrollStyle;
        document.documentElement.append(style);
      }
    };
    // Nothing is parsed yet when the script starts in a new document.
    if ((document.documentElement as HTMLElement | null) !== null) apply();
    else document.addEventListener('DOMContentLoaded', apply, { once: true });
  }

  // The pull-down gesture at the top of the page: touch, mouse drag and wheel over-scroll.
  if (isTabFrame) {
    const atTop = (): boolean => (document.scrollingElement?.scrollTop ?? 0) <= 0;
    let startY: number | null = null;
    let distance = 0;
    let reported = 0;
    const move = (now: number): void => {
      distance = now;
      if (distance < options.pullSlop && reported === 0) return;
      if (distance === reported) return;
      reported = distance;
      report({ type: 'pull', phase: 'move', distance });
    };
    const finish = (phase: 'release' | 'cancel'): void => {
      if (reported > 0) report({ type: 'pull', phase, distance });
      startY = null;
      distance = 0;
      reported = 0;
    };
    const begin = (y: number): void => {
      startY = atTop() ? y : null;
      distance = 0;
      reported = 0;
    };
    const follow = (y: number): void => {
      if (startY === null) return;
      const pulled = y - startY;
      if (pulled <= 0 || !atTop()) {
        finish('cancel');
        return;
      }
      move(pulled);
    };
    window.addEventListener('touchstart', (event) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      if (touch === undefined) finish('cancel');
      else begin(touch.clientY);
    }, { capture: true, passive: true });
    window.addEventListener('touchmove', (event) => {
      const touch = event.touches[0];
      if (touch !== undefined) follow(touch.clientY);
    }, { capture: true, passive: true });
    window.addEventListener('touchend', () => finish('release'), { capture: true, passive: true });
    window.addEventListener('touchcancel', () => finish('cancel'), { capture: true, passive: true });
    window.addEventListener('mousedown', (event) => {
      if (event.button === 0) begin(event.clientY);
    }, true);
    window.addEventListener('mousemove', (event) => {
      if ((event.buttons & 1) === 1) follow(event.clientY);
      else if (startY !== null) finish('cancel');
    }, true);
    window.addEventListener('mouseup', () => finish('release'), true);
    // A wheel turned up at the top pulls; the pull ends when the wheel rests.
    let wheelRest: ReturnType<typeof setTimeout> | null = null;
    let wheelPulled = 0;
    window.addEventListener('wheel', (event) => {
      if (event.deltaY >= 0 || !atTop()) {
        if (wheelPulled > 0) finish('cancel');
        wheelPulled = 0;
        return;
      }
      const pixels = event.deltaMode === 0 ? -event.deltaY : -event.deltaY * 16;
      wheelPulled += pixels;
      startY = 0;
      move(wheelPulled);
      if (wheelRest !== null) clearTimeout(wheelRest);
      wheelRest = setTimeout(() => {
        wheelRest = null;
        wheelPulled = 0;
        finish('release');
      }, 150);
    }, { capture: true, passive: true });
  }
}
