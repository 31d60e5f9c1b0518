// Addresses that never reach the network (tel, mailto, about, data, blob...): submitted to the
// host from the Navigation API before the browser acts on them.
import { unlessGone, type FrameChannel } from './channel';

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly formData: FormData | null;
  readonly cancelable: boolean;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

/**
 * Only the scheme counts: a blob address made by an https page still starts with `blob:`, so it is
 * local. An address that cannot be parsed is local too.
 */
function isNetworkAddress(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const scheme = new URL(url).protocol;
  return scheme === 'http:' || scheme === 'https:';
}

export function submitLocalNavigations(channel: FrameChannel): void {
  // The address the host has just allowed, let through for one navigate event.
  let passOnce: string | null = null;
  const navigation = (window as unknown as { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (event.destination.sameDocument || isNetworkAddress(url)) return;
    if (passOnce === url) {
      passOnce = null;
      return;
    }
    if (!event.cancelable) return;
    event.preventDefault();
    channel
      .call({ type: 'navigate', url, method: event.formData === null ? 'GET' : 'POST' })
      .then((answer) => {
        // Any other answer leaves the navigation cancelled, as does a missing bridge.
        if (answer !== 'allow') return;
        // Set before the assignment below, which fires `navigate` again for the same address;
        // otherwise the host would be asked over and over.
        passOnce = url;
        location.href = url;
      })
      .catch(unlessGone);
  });
}
