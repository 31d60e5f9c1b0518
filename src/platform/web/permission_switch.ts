// What a settings page's switch does to a permission, alike on both builds.
import type { PermissionStatus } from '../permissions';

/** The status a settings page leaves behind: on grants, off takes back a grant and keeps a refusal. */
export function statusAfterSwitch(before: PermissionStatus, enabled: boolean): PermissionStatus {
  if (enabled) return 'granted';
  return before === 'granted' ? 'denied' : before;
}
