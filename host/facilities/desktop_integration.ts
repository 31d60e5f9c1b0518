import { errorMessage } from '../../src/platform/error_text';
import { runProgram, type RunProgram } from './launcher_service';

/** The desktop's own notifications, where `notify-send` exists; silent elsewhere. */
export class DesktopNotifier {
  private available = true;

  constructor(private readonly run: RunProgram = runProgram) {}

  notify(title: string, body: string): void {
    if (!this.available) return;
    this.run('notify-send', ['--app-name=Tarnvale', title, body]).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.available = false;
    });
  }
}

/** Shows a folder in the desktop's file manager with xdg-open; null once shown, else why not. */
export async function showFolderWithDesktop(hostDirectory: string, run: RunProgram = runProgram): Promise<string | null> {
  try {
    await run('xdg-open', [hostDirectory]);
    return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'this desktop has no xdg-open to show folders with';
    return `xdg-open failed: ${errorMessage(error)}`;
  }
}

/** Opens a file with the desktop's application for it; false where there is none. */
export async function openWithDesktop(hostPath: string, run: RunProgram = runProgram): Promise<boolean> {
  try {
    await run('xdg-open', [hostPath]);
    return true;
  } catch {
    return false;
  }
}
