/** One progress report as posted to the port: id, status code, progress. */
export type ProgressMessage = readonly [id: string, status: number, progress: number];

/** Reads a port message; throws a TypeError when its values are not of the fixed kinds. */
export function readProgressMessage(message: unknown): ProgressMessage {
  if (!Array.isArray(message) || message.length < 3) {
    throw new TypeError('A download progress message holds an id, a status code and a progress');
  }
  const [id, status, progress] = message as unknown[];
  if (typeof id !== 'string') throw new TypeError(`A download progress id must be text, not ${typeof id}`);
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    throw new TypeError(`A download status code must be an integer, not ${String(status)}`);
  }
  if (typeof progress !== 'number' || !Number.isInteger(progress)) {
    throw new TypeError(`A download progress must be an integer, not ${String(progress)}`);
  }
  return [id, status, progress];
}
