import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MethodHandlers } from '../../host/channel/channel_server';
import { DeviceFiles } from '../../host/facilities/device_files';
import { FileMirror } from '../../host/facilities/file_mirror';
import { PermissionsFile } from '../../host/facilities/permissions_file';
import { PreferencesFile } from '../../host/facilities/preferences_file';
import { DeviceStorage } from '../../host/storage/device_storage';
import type { HostCalls } from '../../src/platform/desktop/host_calls';
import type { HostEvent, HostEvents, HostMethod, MethodArgs, MethodResult } from '../../src/platform/desktop/protocol';

/** Copies a value the way the channel's JSON frames do. */
function overTheWire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

/** The host's facilities on a temporary data folder, called in process the way the channel calls them. */
export class DesktopHostInProcess implements HostCalls {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-contract-'));
  /** The lines the host's facilities wrote. */
  readonly logLines: string[] = [];
  readonly storage = new DeviceStorage(path.join(this.root, 'storage'));
  readonly files = new DeviceFiles(this.storage);
  preferences = new PreferencesFile(path.join(this.root, 'preferences.json'), (line) => this.logLines.push(line));
  permissions = new PermissionsFile(path.join(this.root, 'permissions.json'), (line) => this.logLines.push(line));
  /** The download directories as the page's copy sees them. */
  readonly mirror = new FileMirror(this.storage, (listing) => this.emit('files.directory', listing));
  private readonly listeners = new Map<HostEvent, Set<(payload: never) => void>>();

  private readonly methods: Partial<MethodHandlers> = {
    'permissions.status': ({ permission }) => this.permissions.status(permission),
    'permissions.set': ({ permission, status }) => this.permissions.set(permission, status),
    'preferences.load': () => this.preferences.load(),
    'preferences.setInt': async ({ key, value }) => {
      await this.preferences.setInt(key, value);
      return null;
    },
    'files.facts': ({ path: devicePath }) => this.files.facts(devicePath),
    'files.read': async ({ path: devicePath, start, end }) => (await this.files.read(devicePath, start, end)).toString('base64'),
    'files.createDirectory': async ({ path: devicePath }) => {
      await this.files.createDirectory(devicePath);
      return null;
    },
  };

  async call<M extends HostMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>> {
    const handler = this.methods[method] as ((args: unknown) => unknown) | undefined;
    if (handler === undefined) throw new Error(`The in-process host does not serve ${method}`);
    try {
      return overTheWire((await handler(overTheWire(args))) as MethodResult<M>);
    } catch (error) {
      // The page sees only the message, as over the socket.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  on<E extends HostEvent>(event: E, listener: (payload: HostEvents[E]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The host sends an event. */
  emit<E extends HostEvent>(event: E, payload: HostEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (payload: HostEvents[E]) => void)(overTheWire(payload));
  }

  /** A new host process on the same data folder. */
  restart(): void {
    this.preferences = new PreferencesFile(path.join(this.root, 'preferences.json'), (line) => this.logLines.push(line));
    this.permissions = new PermissionsFile(path.join(this.root, 'permissions.json'), (line) => this.logLines.push(line));
  }

  /** Writes a file of device storage as the download manager would. */
  writeDeviceFile(devicePath: string, content: Uint8Array | string): void {
    const hostPath = this.storage.toHostPath(devicePath);
    fs.mkdirSync(path.dirname(hostPath), { recursive: true });
    fs.writeFileSync(hostPath, content);
    this.mirror.refresh(path.posix.dirname(devicePath));
  }

  dispose(): void {
    this.mirror.close();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
