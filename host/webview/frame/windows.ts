// One window only: what would open a new one loads in the web view's own frame.
import { isTabFrame, tabWindow } from './channel';
import type { FrameScriptSettings } from '../settings';

function loadInTab(url: string): void {
  const target = tabWindow();
  if (target === window) location.assign(url);
  else target.location.href = url;
}

function opensElsewhere(target: string): boolean {
  const name = target.trim().toLowerCase();
  if (name === '' || name === '_self') return false;
  if (name === '_top') return true;
  if (name === '_parent') return isTabFrame();
  // A named frame is a real target; a name no frame has opens a window, caught by the host.
  return name === '_blank';
}

/** Points `attribute` of `element` at this frame for one activation, so the browser still acts. */
function retargetOnce(element: Element, attribute: string): void {
  const original = element.getAttribute(attribute);
  element.setAttribute(attribute, '_self');
  setTimeout(() => {
    if (original === null) element.removeAttribute(attribute);
    else element.setAttribute(attribute, original);
  }, 0);
}

export function keepOneWindow(settings: FrameScriptSettings): void {
  if (settings.multipleWindows) return;
  window.open = function open(url?: string | URL): Window | null {
    if (url === undefined || String(url) === '') return window;
    if (!settings.openWindowsWithoutGesture && !navigator.userActivation.isActive) return null;
    loadInTab(new URL(String(url), document.baseURI).href);
    return window;
  };
  document.addEventListener(
    'click',
    (event) => {
      if (event.defaultPrevented) return;
      const start = event.target instanceof Element ? event.target : null;
      const link = start?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
      if (link === null || link.hasAttribute('download') || !opensElsewhere(link.target)) return;
      if (isTabFrame()) {
        retargetOnce(link, 'target');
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
      if (!opensElsewhere(submitter?.getAttribute('formtarget') ?? form.target)) return;
      if (submitter?.hasAttribute('formtarget') === true) retargetOnce(submitter, 'formtarget');
      else retargetOnce(form, 'target');
    },
    true,
  );
}
