import type { InstallAnswer } from '../../src/platform/desktop/protocol';
import { runProgram, type RunProgram } from './launcher_service';
import { errorMessage } from '../../src/platform/error_text';

/** The serials of attached devices in `adb devices` output. */
export function attachedDevices(output: string): string[] {
  return output
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 2 && fields[1] === 'device')
    .map((fields) => fields[0] ?? '')
    .filter((serial) => serial !== '');
}

function isMissingProgram(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** Installs a package on an Android device attached over adb, when there is one. */
export class PackageInstaller {
  constructor(
    private readonly log: (line: string) => void,
    private readonly run: RunProgram = runProgram,
  ) {}

  async install(hostPath: string): Promise<InstallAnswer> {
    let devices: string[];
    try {
      devices = attachedDevices(await this.run('adb', ['devices']));
    } catch (error) {
      // Without adb on this machine no device can be attached; any other failure is the tool's.
      if (isMissingProgram(error)) return { kind: 'noDevice' };
      this.log(`Installer: adb devices failed: ${errorMessage(error)}`);
      return { kind: 'failed', message: `adb could not list the devices: ${errorMessage(error)}` };
    }
    const device = devices[0];
    if (device === undefined) return { kind: 'noDevice' };
    try {
      const output = await this.run('adb', ['-s', device, 'install', '-r', hostPath]);
      if (!/\bSuccess\b/.test(output)) return { kind: 'failed', message: output.trim() || 'adb reported no success' };
      this.log(`Installer: installed ${hostPath} on ${device}`);
      return { kind: 'installed', device };
    } catch (error) {
      return { kind: 'failed', message: errorMessage(error) };
    }
  }
}
