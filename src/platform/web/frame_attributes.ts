// The <iframe> attributes that carry a web view's creation settings; shared by the page, which
// renders the frame, and the host, which drives it.
import type { WebViewSettings } from '../web_view';

/** Attributes of the `<iframe>` that holds a web view. */
export interface FrameAttributes {
  /** Permissions policy of the frame: the configured list plus what other settings need. */
  readonly allow: string;
  readonly allowFullscreen: boolean;
  /** Sandbox tokens; never allows navigating the shell itself. */
  readonly sandbox: string;
}

/**
 * Features of a permissions policy by name. A feature without an allow list gets `*`: the frame
 * has no `src` of its own (the bridge loads it), so the usual default of the `src` origin would
 * allow nothing the site loads.
 */
function policyFeatures(list: string): Map<string, string> {
  const features = new Map<string, string>();
  for (const entry of list.split(';')) {
    const parts = entry.trim().split(/\s+/).filter((part) => part !== '');
    const [name] = parts;
    if (name === undefined) continue;
    features.set(name.toLowerCase(), parts.length === 1 ? `${name} *` : parts.join(' '));
  }
  return features;
}

export function frameAttributes(settings: WebViewSettings): FrameAttributes {
  const features = policyFeatures(settings.iframeAllow);
  if (!settings.mediaPlaybackRequiresUserGesture && !features.has('autoplay')) features.set('autoplay', 'autoplay *');
  if (settings.geolocationEnabled && !features.has('geolocation')) features.set('geolocation', 'geolocation *');
  if (!settings.geolocationEnabled) features.delete('geolocation');
  if (settings.iframeAllowFullscreen && !features.has('fullscreen')) features.set('fullscreen', 'fullscreen *');
  const sandbox = [
    'allow-same-origin',
    'allow-forms',
    'allow-modals',
    'allow-popups',
    'allow-popups-to-escape-sandbox',
    'allow-downloads',
    'allow-pointer-lock',
    'allow-presentation',
    'allow-orientation-lock',
    'allow-storage-access-by-user-activation',
  ];
  if (settings.javaScriptEnabled) sandbox.unshift('allow-scripts');
  return { allow: [...features.values()].join('; '), allowFullscreen: settings.iframeAllowFullscreen, sandbox: sandbox.join(' ') };
}

