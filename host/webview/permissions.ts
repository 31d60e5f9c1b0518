// Permissions: a frame's request, asked by the frame script, goes to the app; a grant is given to
// the browser for the frame's origin under the shell's, as embedded frames are granted.
import type { Frame } from '../devtools/frame';
import type { PermissionResource } from '../../src/platform/web_view';
import type { BridgeReports, SessionLifetime, ShellSessions } from './bridge_session';
import type { Protocol } from './devtools';
import type { PermissionAnswer, WebViewFrameHandlers } from './bridge_contract';
import { originOf, type WebView } from './web_view_state';

/** Browser permissions for the resources a page may ask for. */
const permissionNames: Readonly<Record<PermissionResource, Protocol.Browser.PermissionDescriptor>> = {
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  geolocation: { name: 'geolocation' },
  protectedMediaId: { name: 'protected-media-identifier' },
  midiSysex: { name: 'midi', sysex: true },
};

/** What a permission request reaches: the app's answer, and the browser for a grant. */
export interface PermissionParts {
  readonly shell: Pick<ShellSessions, 'page' | 'browserSession' | 'contextScope'>;
  readonly lifetime: SessionLifetime;
  readonly reports: Pick<BridgeReports, 'failed'>;
  readonly ask: WebViewFrameHandlers['permissionRequest'];
}

export async function askPermission(parts: PermissionParts, view: WebView, frame: Frame, resources: readonly PermissionResource[]): Promise<PermissionAnswer> {
  const { shell, lifetime, reports } = parts;
  // The origin is the frame's own as the browser knows it, never what the page says.
  const origin = originOf(frame.url());
  if (origin === null) return 'deny';
  let answer: PermissionAnswer;
  try {
    answer = (await parts.ask(view.id, { origin, resources: [...resources] })) === 'grant' ? 'grant' : 'deny';
  } catch (error) {
    reports.failed(`the permission request of ${origin}`, error);
    answer = 'deny';
  }
  if (answer === 'deny' || lifetime.isClosed()) return 'deny';
  const topOrigin = originOf(shell.page.mainFrame().url());
  try {
    for (const resource of resources) {
      await shell.browserSession.send('Browser.setPermission', {
        permission: permissionNames[resource],
        setting: 'granted',
        ...shell.contextScope,
        ...(topOrigin === null ? { origin } : { origin: topOrigin, embeddedOrigin: origin }),
      });
    }
  } catch (error) {
    reports.failed(`granting ${resources.join(', ')} to ${origin}`, error);
    return 'deny';
  }
  return 'grant';
}
