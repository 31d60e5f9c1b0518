/*
 * Keeps a status for each known permission in one JSON file. Stored content passes through a
 * parser that lays valid entries over all-denied defaults and throws on anything malformed. Reads
 * and changes both start from the object the stored copy hands out; a change alters that object
 * first, then queues a write of the whole of it.
 */
import type { Permission, PermissionStatus } from '../../src/platform/permissions';
import { writeFileAtomically, WriteQueue } from '../storage/atomic_file';
import { StoredContentError, StoredCopy } from './stored_json';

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

/**
 * Builds a new object on each call because `set` alters statuses in place; a shared constant would
 * carry those changes into later defaults.
 */
function freshStatuses(): Statuses {
  return { manageExternalStorage: 'denied', requestInstallPackages: 'denied' };
}

/**
 * An absent permission stays denied, but one bad value rejects the whole content:
 * `{"requestInstallPackages":"granted"}` leaves `manageExternalStorage` denied, while `"maybe"`
 * throws. Unknown keys are dropped.
 */
function storedStatuses(stored: unknown): Statuses {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    throw new StoredContentError('it does not hold an object');
  }
  const record = stored as Record<string, unknown>;
  const statuses = freshStatuses();
  for (const permission of permissionNames) {
    const value = record[permission];
    if (value === undefined) continue;
    if (!isPermissionStatus(value)) {
      throw new StoredContentError(`the stored status of ${permission} is not a status: ${JSON.stringify(value)}`);
    }
    statuses[permission] = value;
  }
  return statuses;
}

/**
 * The app's permission statuses, kept in a file; a fresh device has both denied, and so has one
 * whose file cannot be read, which is set aside.
 */
export class PermissionsFile {
  private readonly writes = new WriteQueue();
  private readonly copy: StoredCopy<Statuses>;

  constructor(
    private readonly file: string,
    log: (line: string) => void,
  ) {
    this.copy = new StoredCopy({ label: 'Permissions', file, parse: storedStatuses, log }, freshStatuses);
  }

  private current(): Promise<Statuses> {
    return this.copy.get();
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    if (!isPermission(permission)) throw new Error(`Unknown permission: ${String(permission)}`);
    return (await this.current())[permission];
  }

  /** Completes once the status is on disk. */
  async set(permission: Permission, status: PermissionStatus): Promise<PermissionStatus> {
    if (!isPermission(permission)) throw new Error(`Unknown permission: ${String(permission)}`);
    // Checked before anything changes, since an unlisted status on disk would make
    // `storedStatuses` throw for the entire file.
    if (!isPermissionStatus(status)) throw new Error(`Unknown permission status: ${String(status)}`);
    const statuses = await this.current();
    statuses[permission] = status;
    // Serializing inside the queued callback writes the statuses as they stand when it runs, not
    // when `set` was called.
    await this.writes.run(() => writeFileAtomically(this.file, `${JSON.stringify(statuses, null, 2)}\n`));
    return status;
  }

  flush(): Promise<void> {
    return this.writes.drain();
  }
}
