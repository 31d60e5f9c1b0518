// Facts about one path of device storage, as every device answers them, and the JSON of a
// synchronous answer (the desktop host's blocking request, the phone's JavaScript interface).

/** Facts about one path of device storage. */
export interface FileFacts {
  readonly exists: boolean;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** Bytes; 0 for anything but a file. */
  readonly length: number;
}

/** A synchronous answer: `{ "ok": facts }` or `{ "error": message }`. */
export type SyncFactsAnswer = { readonly ok: FileFacts } | { readonly error: string };

/** The facts of a synchronous answer; its error, or `noAnswer` for an answer without either, is thrown. */
export function syncFactsOf(json: string, noAnswer: string): FileFacts {
  const answer = JSON.parse(json) as Partial<{ ok: FileFacts; error: string }>;
  if (answer.ok === undefined) throw new Error(answer.error ?? noAnswer);
  return answer.ok;
}
