// The app window's size: a phone's shape that fits the screen, and the size the user last gave it.
import fs from 'node:fs';
import { writeFileAtomically } from '../storage/atomic_file';
import { errorMessage } from '../../src/platform/error_text';
import { phoneViewport } from './launch_args';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The smallest window the app is laid out for; a smaller one would cut off the tab bar's labels. */
export const smallestWindow: WindowSize = { width: 240, height: 400 };

/** Room left around the first window in the work area, for the desktop's own frame and title bar. */
const workAreaMargin = 48;

/**
 * The first window: a phone's shape, as tall as the work area allows, never larger than the phone
 * (a small screen gets a smaller phone of the same shape).
 */
export function firstWindowSize(workArea: WindowSize): WindowSize {
  const aspect = phoneViewport.width / phoneViewport.height;
  const height = Math.min(phoneViewport.height, workArea.height - workAreaMargin, (workArea.width - workAreaMargin) / aspect);
  const fitted = Math.max(smallestWindow.height, Math.floor(height));
  return { width: Math.round(fitted * aspect), height: fitted };
}

/** A remembered size, made to fit the work area it opens on now (a screen may have got smaller). */
export function fittedToWorkArea(size: WindowSize, workArea: WindowSize): WindowSize {
  const fit = (value: number, smallest: number, largest: number): number => Math.max(smallest, Math.min(value, largest));
  return {
    width: fit(size.width, smallestWindow.width, Math.max(smallestWindow.width, workArea.width)),
    height: fit(size.height, smallestWindow.height, Math.max(smallestWindow.height, workArea.height)),
  };
}

function isWindowSize(value: unknown): value is WindowSize {
  if (typeof value !== 'object' || value === null) return false;
  const { width, height } = value as Record<string, unknown>;
  return Number.isInteger(width) && Number.isInteger(height) && (width as number) > 0 && (height as number) > 0;
}

/** The window's size kept in the data folder, so the next start opens it as the user left it. */
export class RememberedWindowSize {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The size last saved; null on a first start or when the file cannot be read (said once in the log). */
  read(): WindowSize | null {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      this.log(`Window size: ${this.file} could not be read (${errorMessage(error)}); the window opens at its first size`);
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isWindowSize(parsed)) return { width: parsed.width, height: parsed.height };
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
    this.log(`Window size: ${this.file} holds no size; the window opens at its first size`);
    return null;
  }

  /** Keeps `size`; writes run one after another, so the last one given is the one kept. */
  save(size: WindowSize): Promise<void> {
    const kept = { width: Math.round(size.width), height: Math.round(size.height) };
    this.writing = this.writing.then(() =>
      writeFileAtomically(this.file, `${JSON.stringify(kept)}\n`).catch((error: unknown) => {
        this.log(`Window size: could not keep ${kept.width}×${kept.height} in ${this.file}: ${errorMessage(error)}`);
      }),
    );
    return this.writing;
  }

  /** Waits for the writes under way. */
  flush(): Promise<void> {
    return this.writing;
  }
}
