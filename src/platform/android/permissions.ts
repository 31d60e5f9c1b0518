import { permissionStatuses, type Permission, type PermissionStatus, type Permissions } from '../permissions';
import { fieldsOf, oneOf, requiredBoolean } from './native_answers';
import type { SettingsPermissionsPlugin } from './plugins/settings_permissions';

/** The two permissions granted on settings pages: their state is the system's; a request is a visit to its settings page. */
export class AndroidPermissions implements Permissions {
  constructor(private readonly plugin: SettingsPermissionsPlugin) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    // A status this app does not know is no answer: nothing goes on as if it were one.
    return oneOf(fieldsOf(await this.plugin.status({ permission }), 'status').status, permissionStatuses, `the status of ${permission}`);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const before = await this.status(permission);
    // A device policy leaves nothing for the user to decide.
    if (before === 'restricted') return before;
    await this.plugin.openSettingsPage({ permission });
    return this.status(permission);
  }

  async openAppSettings(): Promise<boolean> {
    return requiredBoolean(fieldsOf(await this.plugin.openAppSettings(), 'openAppSettings').opened, 'openAppSettings');
  }
}
