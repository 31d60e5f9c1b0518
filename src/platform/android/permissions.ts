import type { Permission, PermissionStatus, Permissions } from '../permissions';
import type { SettingsPermissionsPlugin } from './plugins/settings_permissions';

/** The two permissions granted on settings pages: their state is the system's; a request is a visit to its settings page. */
export class AndroidPermissions implements Permissions {
  constructor(private readonly plugin: SettingsPermissionsPlugin) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    return (await this.plugin.status({ permission })).status;
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const before = await this.status(permission);
    // A device policy leaves nothing for the user to decide.
    if (before === 'restricted') return before;
    await this.plugin.openSettingsPage({ permission });
    return this.status(permission);
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.plugin.openAppSettings()).opened;
  }
}
