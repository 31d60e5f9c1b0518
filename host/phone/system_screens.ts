// The system's own screens in phone mode (settings pages, the installer, the launcher after the app
// left): the host decides, the page's native layer draws. The back action goes to the top screen.
import type { Permission, PermissionStatus } from '../../src/platform/permissions';
import type { InstallAnswer, InstallerPackage } from '../../src/platform/web/installer_wire';
import {
  installerAsks,
  installerPackageTitle,
  installerTitle,
  installingText,
  installResultTexts,
  packageSizeText,
  permissionPageTexts,
  permissionStatusTexts,
} from '../../src/platform/web/page_texts';
import { errorMessage } from '../../src/platform/error_text';
import type { ScreenAction, SystemScreen } from './messages';
import type { NativeSide } from './native_side';

export const appName = 'Tarnvale';

interface OpenScreen {
  readonly id: number;
  /** A screen of another activity over the app's. */
  readonly covering: boolean;
  readonly act: (action: ScreenAction) => void;
}


/** A data address for base64 image bytes, typed by their first bytes (PNG, JPEG or WebP). */
function iconAddress(base64: string): string {
  const type = base64.startsWith('/9j/') ? 'image/jpeg' : base64.startsWith('UklGR') ? 'image/webp' : 'image/png';
  return `data:${type};base64,${base64}`;
}

export class SystemScreens {
  private readonly stack: OpenScreen[] = [];
  private nextId = 1;

  constructor(
    private readonly native: NativeSide,
    /** A screen came up and waits for the user. */
    private readonly shown: (title: string) => void,
    private readonly log: (line: string) => void,
  ) {}

  get isOpen(): boolean {
    return this.stack.length > 0;
  }

  /** The back action: closes the top screen; false when none is open. */
  back(): boolean {
    const top = this.stack.at(-1);
    if (top === undefined) return false;
    top.act({ type: 'back' });
    return true;
  }

  /** What the user did on a screen. */
  action(screenId: number, action: ScreenAction): void {
    this.stack.find((screen) => screen.id === screenId)?.act(action);
  }

  /** A permission's settings page; completes with the switch's state when the user goes back. */
  permissionPage(permission: Permission, status: PermissionStatus): Promise<boolean> {
    const texts = permissionPageTexts[permission];
    let enabled = status === 'granted';
    return new Promise((resolve) => {
      this.open(
        { kind: 'permission', ...texts, enabled, locked: status === 'restricted' },
        (action, close) => {
          if (action.type === 'switch') enabled = action.enabled;
          if (action.type !== 'back') return;
          close();
          resolve(enabled);
        },
      );
    });
  }

  /** The app's details page with both permissions; each switch changes its status at once. */
  appSettings(statuses: Readonly<Record<Permission, PermissionStatus>>, change: (permission: Permission, enabled: boolean) => Promise<void>): void {
    const permissions = Object.keys(permissionPageTexts) as Permission[];
    this.open(
      {
        kind: 'appSettings',
        title: 'App info',
        switches: permissions.map((permission) => ({
          label: permissionPageTexts[permission].title,
          detail: permissionStatusTexts[statuses[permission]],
          enabled: statuses[permission] === 'granted',
          locked: statuses[permission] === 'restricted',
        })),
      },
      (action, close) => {
        if (action.type === 'back') close();
        const permission = action.type === 'switch' ? permissions[action.index] : undefined;
        if (action.type === 'switch' && permission !== undefined) {
          change(permission, action.enabled).catch((error: unknown) => this.log(`App info: changing ${permission} failed: ${String(error)}`));
        }
      },
    );
  }

  /** The system installer for a package; Install (or Update) hands it on. */
  installer(file: { readonly fileName: string; readonly size: number; readonly package: InstallerPackage | null }, install: () => Promise<InstallAnswer>): void {
    let busy = false;
    // One install a screen: once it answered, only Done is left.
    let finished = false;
    const asks = installerAsks(file.package);
    const title = installerPackageTitle(file.package);
    const icon = file.package?.icon ?? null;
    this.open(
      {
        kind: 'installer',
        title: installerTitle,
        name: title.name,
        version: title.version,
        icon: icon === null ? null : iconAddress(icon),
        fileName: file.fileName,
        sizeText: packageSizeText(file.size),
        question: asks.question,
        button: asks.button,
      },
      (action, close, id) => {
        if (action.type === 'back' && !busy) close();
        if (action.type !== 'install' || busy || finished) return;
        busy = true;
        const text = (value: string, detail: string | null, done: boolean): void => {
          this.native.runLayer({ op: 'installerText', screenId: id, text: value, detail, busy: !done, done }).catch((error: unknown) => this.log(`Installer: ${String(error)}`));
        };
        const finish = (answer: InstallAnswer): void => {
          busy = false;
          finished = true;
          const { result, detail } = installResultTexts(answer);
          text(result, detail, true);
        };
        text(installingText, null, false);
        install().then(finish, (error: unknown) => finish({ kind: 'failed', message: errorMessage(error) }));
      },
    );
  }

  /** The launcher after the app left; opening the app again runs `reopen`. */
  closedApp(reopen: () => void): void {
    this.open({ kind: 'closed', title: 'Home screen', appName }, (action, close) => {
      if (action.type !== 'reopen') return;
      close();
      reopen();
    });
  }

  /** The activity's onPause and onResume, as @capacitor/app tells them. */
  private appActive(active: boolean): void {
    this.native.notify('App', 'appStateChange', { isActive: active });
    this.native.notify('App', active ? 'resume' : 'pause', {});
  }

  private open(screen: SystemScreen, act: (action: ScreenAction, close: () => void, id: number) => void): void {
    const id = this.nextId++;
    // Another activity over the app's pauses it, and leaving the last one resumes it; the home
    // screen after the app left is no such activity.
    const covering = screen.kind !== 'closed';
    const close = (): void => {
      const index = this.stack.findIndex((entry) => entry.id === id);
      if (index < 0) return;
      this.stack.splice(index, 1);
      this.native.runLayer({ op: 'closeScreen', screenId: id }).catch((error: unknown) => this.log(`System screen: ${String(error)}`));
      if (covering && !this.stack.some((entry) => entry.covering)) this.appActive(true);
    };
    if (covering && !this.stack.some((entry) => entry.covering)) this.appActive(false);
    this.stack.push({ id, covering, act: (action) => act(action, close, id) });
    this.native.runLayer({ op: 'showScreen', screenId: id, screen }).then(
      () => this.shown(screen.title),
      (error: unknown) => this.log(`System screen "${screen.title}" could not be shown: ${String(error)}`),
    );
  }
}
