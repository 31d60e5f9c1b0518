// What the commands that talk to a running host share: `--data-dir`, the usage line, the refusals
// and the exit codes (2 for bad words, 1 for a refusal or an unreachable host).
import { parseArgs } from 'node:util';
import { errorMessage } from '../src/platform/error_text';
import { dataFolderOf, emptyDataDirText, type DataFolder } from './data_folder';
import { escapeControls } from './log_sink';

/** Refused: the reason is printed and the command exits 1. */
export class Refused extends Error {}

export interface HostCommand<Request> {
  readonly usage: string;
  /** The request the words ask for, or null when they ask for none. */
  readonly requestOf: (words: readonly string[]) => Request | null;
  /** Sends the request to the host of the data folder; answers the lines to print. */
  readonly send: (data: DataFolder, request: Request) => Promise<string>;
}

/** The errors that mean no host listens on the folder's socket. */
function noHostRunning(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'ENOTDIR';
}

function fail(text: string, exitCode: number): never {
  process.stderr.write(`${text}\n`);
  process.exit(exitCode);
}

async function runCommand<Request>(command: HostCommand<Request>, args: readonly string[]): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options: { 'data-dir': { type: 'string' } }, allowPositionals: true });
  } catch (error) {
    fail(`${escapeControls(errorMessage(error))}\n${command.usage}`, 2);
  }
  const request = command.requestOf(parsed.positionals);
  if (request === null) fail(command.usage, 2);
  if (parsed.values['data-dir']?.trim() === '') fail(`${emptyDataDirText}\n${command.usage}`, 2);
  let printed: string;
  try {
    printed = await command.send(dataFolderOf(parsed.values['data-dir']), request);
  } catch (error) {
    if (noHostRunning(error)) throw new Refused('No Tarnvale host is running with that data folder.');
    throw error;
  }
  // Each line is escaped on its own, so an outline keeps its lines.
  process.stdout.write(`${printed.split('\n').map(escapeControls).join('\n')}\n`);
}

/** Runs the command on the process's arguments and exits as it ends. */
export function runHostCommand<Request>(command: HostCommand<Request>): void {
  runCommand(command, process.argv.slice(2)).catch((error: unknown) => {
    const message = error instanceof Refused ? error.message : `The host could not be reached: ${errorMessage(error)}`;
    fail(escapeControls(message), 1);
  });
}
