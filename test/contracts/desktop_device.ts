import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MethodHandlers } from '../../host/channel/channel_server';
import { AdsStandIn, type AdsOutcomeSetting } from '../../host/facilities/ads_stand_in';
import { DeviceFiles } from '../../host/facilities/device_files';
import { FileMirror } from '../../host/facilities/file_mirror';
import { InstalledPackagesFile } from '../../host/facilities/installed_packages';
import { PackageInstaller } from '../../host/facilities/installer';
import { LauncherService } from '../../host/facilities/launcher_service';
import { PackageService } from '../../host/facilities/package_service';
import { PermissionsFile } from '../../host/facilities/permissions_file';
import { PreferencesFile } from '../../host/facilities/preferences_file';
import { readPackageFile } from '../../host/packages/read_package';
import { DeviceStorage } from '../../host/storage/device_storage';
import { InProcessChannel } from './in_process_channel';

/** The host's facilities on a temporary data folder, called in process the way the channel calls them. */
export class DesktopHostInProcess extends InProcessChannel {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-contract-'));
  /** The lines the host's facilities wrote. */
  readonly logLines: string[] = [];
  readonly storage = new DeviceStorage(path.join(this.root, 'storage'));
  readonly files = new DeviceFiles(this.storage);
  preferences = new PreferencesFile(path.join(this.root, 'preferences.json'), (line) => this.logLines.push(line));
  permissions = new PermissionsFile(path.join(this.root, 'permissions.json'), (line) => this.logLines.push(line));
  /** The download directories as the page's copy sees them. */
  readonly mirror = new FileMirror(this.storage, (listing) => this.emit('files.directory', listing));
  /** Schemes the desktop has a handler for, as `xdg-mime` answers. */
  readonly schemeHandlers = new Set<string>();
  /** What the launcher handed to the desktop: web pages and `xdg-open` arguments. */
  readonly launched: string[] = [];
  /** Makes the next hand-over fail. */
  launchFailure: Error | null = null;
  readonly launcher = new LauncherService({
    openWebPage: (url) => this.handOver(url),
    run: async (program, args) => {
      if (program === 'xdg-mime') {
        const scheme = args.at(-1)?.replace('x-scheme-handler/', '') ?? '';
        return this.schemeHandlers.has(scheme) ? `${scheme}-handler.desktop\n` : '';
      }
      await this.handOver(args[0] ?? '');
      return '';
    },
    // The desktop's handler, as `xdg-open` starts it: a failed hand-over is a handler that failed.
    start: (_program, args) => this.handOver(args[0] ?? ''),
    log: () => undefined,
  });
  ads = new AdsStandIn('success');
  /** What the simulated installer installed; no phone is attached (no adb on this machine). */
  readonly installedPackages = new InstalledPackagesFile(path.join(this.root, 'installed-packages.json'), (line) => this.logLines.push(line));
  readonly installer = new PackageInstaller({
    log: (line) => this.logLines.push(line),
    read: readPackageFile,
    simulated: this.installedPackages,
    run: (program) => Promise.reject(Object.assign(new Error(`${program}: not found`), { code: 'ENOENT' })),
  });
  readonly packages = new PackageService(this.storage, readPackageFile, this.installer);

  protected readonly methods: Partial<MethodHandlers> = {
    'permissions.status': ({ permission }) => this.permissions.status(permission),
    'permissions.set': ({ permission, status }) => this.permissions.set(permission, status),
    'preferences.load': () => this.preferences.load(),
    'preferences.setInt': async ({ key, value }) => {
      await this.preferences.setInt(key, value);
      return null;
    },
    'files.facts': ({ path: devicePath }) => this.files.facts(devicePath),
    'launcher.canLaunch': ({ url }) => this.launcher.canLaunch(url),
    'launcher.launch': ({ url, mode }) => this.launcher.launch(url, mode),
    'ads.initialize': ({ gameId }) => this.ads.initialize(gameId),
    'ads.load': ({ placementId }) => this.ads.load(placementId),
    'files.read': async ({ path: devicePath, start, end }) => (await this.files.read(devicePath, start, end)).toString('base64'),
    'files.createDirectory': async ({ path: devicePath }) => {
      await this.files.createDirectory(devicePath);
      return null;
    },
    'packages.readArchive': ({ path: devicePath }) => this.packages.readArchive(devicePath),
    'packages.installed': ({ packageName }) => this.packages.installed(packageName),
  };

  /** The ad network's stand-in answers so from now on, as the host setting makes it. */
  setAdsOutcome(outcome: AdsOutcomeSetting): void {
    this.ads = new AdsStandIn(outcome);
  }

  private handOver(url: string): Promise<void> {
    const failure = this.launchFailure;
    this.launchFailure = null;
    if (failure !== null) return Promise.reject(failure);
    this.launched.push(url);
    return Promise.resolve();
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
