/*
 * Reads and writes permission statuses through host calls, and lets the user change them on pages
 * drawn by the system UI. A request waits for its page to close and then stores one result, while
 * the settings page stores each switch change as it is made. No status is kept here between calls.
 */
import type { Permission, PermissionStatus, Permissions } from '../permissions';
import { statusAfterSwitch } from '../web/permission_switch';
import type { HostCalls } from './host_calls';
import type { SystemUi } from './system/system_ui';

const allPermissions: readonly Permission[] = ['manageExternalStorage', 'requestInstallPackages'];

/** Runtime permissions kept by the host; requests show the system settings page over the app. */
export class DesktopPermissions implements Permissions {
  constructor(
    private readonly host: HostCalls,
    private readonly ui: SystemUi,
  ) {}

  status(permission: Permission): Promise<PermissionStatus> {
    return this.host.call('permissions.status', { permission });
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const before = await this.status(permission);
    // A policy restriction leaves nothing for the user to decide.
    if (before === 'restricted') return before;
    const enabled = await this.ui.showPermissionPage(permission, before === 'granted');
    const after = statusAfterSwitch(before, enabled);
    // A switch left off keeps `permanentlyDenied` as it is, so nothing is written then.
    return after === before ? before : this.host.call('permissions.set', { permission, status: after });
  }

  async openAppSettings(): Promise<boolean> {
    const statuses = await this.allStatuses();
    // Not awaited: the caller gets its answer while the page is still open.
    void this.ui.showAppSettings(statuses, async (permission, enabled) => {
      // Read afresh, since earlier changes on the same page make `statuses` stale.
      const current = await this.status(permission);
      await this.host.call('permissions.set', { permission, status: statusAfterSwitch(current, enabled) });
      return this.allStatuses();
    });
    return true;
  }

  private async allStatuses(): Promise<Record<Permission, PermissionStatus>> {
    // The names on the left rely on the order of `allPermissions`.
    const [storage, install] = await Promise.all(allPermissions.map((permission) => this.status(permission)));
    return { manageExternalStorage: storage ?? 'denied', requestInstallPackages: install ?? 'denied' };
  }
}
