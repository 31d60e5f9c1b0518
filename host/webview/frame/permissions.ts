// Permissions: each request of the page is answered by the app before the browser sees it.
import { unlessGone, type FrameChannel } from './channel';
import type { FrameScriptSettings } from '../settings';

/**
 * A plain object of the same shape, since the browser offers no constructor for this error.
 */
function denied(): GeolocationPositionError {
  return { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

function askMedia(ask: (resources: string[]) => Promise<boolean>): void {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  // Browsers leave `mediaDevices` out of insecure contexts.
  if (media === undefined) return;
  // The browser's method needs its own object as `this`, hence the binding before it is replaced.
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    const resources: string[] = [];
    if (constraints?.video !== undefined && constraints.video !== false) resources.push('camera');
    if (constraints?.audio !== undefined && constraints.audio !== false) resources.push('microphone');
    // Camera and microphone go into one question with one answer. `{ video: false, audio: true }`
    // asks for `microphone` alone; with neither, the host is not asked and the browser judges the
    // constraints itself.
    if (resources.length > 0 && !(await ask(resources))) throw new DOMException('Permission denied', 'NotAllowedError');
    return getUserMedia(constraints);
  };
}

function askGeolocation(allowed: () => Promise<boolean>): void {
  const geolocation = navigator.geolocation as Geolocation | undefined;
  if (geolocation === undefined) return;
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
  // A missing id was cleared or never given out, null has no browser watch behind it, and a number
  // is the browser's own id.
  const watches = new Map<number, number | null>();
  geolocation.watchPosition = (success, error, positionOptions) => {
    const id = nextWatch;
    nextWatch += 1;
    watches.set(id, null);
    void allowed().then((granted) => {
      // The page cleared the watch while the host was deciding: neither callback runs and no
      // browser watch starts.
      if (!watches.has(id)) return;
      if (granted) watches.set(id, watchPosition(success, error, positionOptions));
      else error?.(denied());
    });
    return id;
  };
  geolocation.clearWatch = (id) => {
    const real = watches.get(id);
    // Deleting the entry is also what stops a watch still waiting for its answer; the browser is
    // told only if it already has one.
    watches.delete(id);
    if (real !== undefined && real !== null) clearWatch(real);
  };
}

export function askHostForPermissions(channel: FrameChannel, settings: FrameScriptSettings): void {
  // Nobody to ask: refused.
  const ask = (resources: string[]): Promise<boolean> =>
    channel.call({ type: 'permission', resources }).then(
      (answer) => answer === 'grant',
      (error: unknown) => {
        // Other failures are thrown on, so the request rejects instead of counting as a refusal.
        unlessGone(error);
        return false;
      },
    );
  askMedia(ask);
  // With the setting off, the refusal comes without a question to the host.
  askGeolocation(() => (settings.geolocation ? ask(['geolocation']) : Promise.resolve(false)));
}
