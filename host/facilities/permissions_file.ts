import type { Permission, PermissionStatus } from '../../src/platform/permissions';
import { readJsonFile, writeFileAtomically, WriteQueue } from './atomic_file';

export const permissionNames: readonly Permission[] = ['manageExternalStorage', 'requestInstallPackages'];
export const permissionStatuses: readonly PermissionStatus[] = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

export function isPermission(value: unknown): value is Permission {
  return permissionNames.includes(value as Permission);
}

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return permissionStatuses.includes(value as PermissionStatus);
}

type Statuses = Record<Permission, PermissionStatus>;

/** The app's permission statuses, kept in a file; a fresh device has both denied. */
export class PermissionsFile {
  private loading: Promise<Statuses> | null = null;
  private readonly writes = new WriteQueue();

  constructor(private readonly file: string) {}

  /** The one in-memory copy; a failed read is tried again on the next use. */
  private current(): Promise<Statuses> {
    if (this.loading === null) {
      const loading = readJsonFile(this.file).then((stored) => {
        const record = stored as Record<string, unknown> | null;
        const statuses: Statuses = { manageExternalStorage: 'denied', requestInstallPackages: 'denied' };
        for (const permission of permissionNames) {
          const value = record?.[permission];
          if (value === undefined) continue;
          if (!isPermissionStatus(value)) {
            throw new Error(`The stored status of ${permission} is not a status: ${JSON.stringify(value)}`);
          }
          statuses[permission] = value;
        }
        return statuses;
      });
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    if (!isPermission(permission)) throw new Error(`Unknown permission: ${String(permission)}`);
    return (await this.current())[permission];
  }

  /** Completes once the status is on disk. */
  async set(permission: Permission, status: PermissionStatus): Promise<PermissionStatus> {
    if (!isPermission(permission)) throw new Error(`Unknown permission: ${String(permission)}`);
    if (!isPermissionStatus(status)) throw new Error(`Unknown permission status: ${String(status)}`);
    const statuses = await this.current();
    statuses[permission] = status;
    await this.writes.run(() => writeFileAtomically(this.file, `${JSON.stringify(statuses, null, 2)}\n`));
    return status;
  }

  flush(): Promise<void> {
    return this.writes.drain();
  }
}
