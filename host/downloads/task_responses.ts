import { partSuffix } from './file_names';
import { failures } from './failure_reasons';
import { readAt, type PartHandle } from './part_file';
import type { TaskRunContext } from './task_run';
import type { StoredTask, TaskChanges } from './task_store';
import type { AttemptOutcome, AttemptRequest, BodyTarget, ResponseHead } from './transfer';

/** Bytes before a part's end fetched again and compared, so a part is only continued when it is the server's. */
export const overlapBytes = 64 * 1024;

export type RequestedRange = { readonly from: number; readonly ifRange: string | null } | null;

/**
 * The task's request for one attempt with `onDisk` bytes already in its file: a range that starts
 * an overlap before their end, or the whole body for a fresh start.
 */
export function taskRequest(task: StoredTask, onDisk: number, context: TaskRunContext): AttemptRequest {
  return {
    url: new URL(task.url),
    headers: task.headers,
    range: onDisk <= 0 ? null : { from: Math.max(0, onDisk - overlapBytes), ifRange: validatorOf(task) },
    timeoutMs: context.networkTimeoutMs ?? task.timeoutMs,
    agentFor: context.agentFor,
    stop: context.stop,
  };
}

/** A strong ETag, else the Last-Modified date; what If-Range may carry. */
function validatorOf(task: StoredTask): string | null {
  const strongEtag = task.etag !== null && !task.etag.startsWith('W/') ? task.etag : null;
  return strongEtag ?? task.lastModified;
}

export interface DecisionInput {
  readonly task: StoredTask;
  readonly head: ResponseHead;
  readonly part: PartHandle | null;
  readonly onDisk: number;
  readonly range: RequestedRange;
  readonly hostDir: string;
  readonly context: TaskRunContext;
}

/**
 * What to do with a response's body, and what to store of the task before a byte of it is
 * written (what the response told of the body; a name taken from it): continue the part as the
 * target says, or write the body whole into a fresh part of that name.
 */
export type BodyPlan = { readonly changes: TaskChanges } & (
  | { readonly plan: 'continue'; readonly target: BodyTarget }
  | { readonly plan: 'fresh'; readonly partName: string; readonly expectedEnd: number | null }
);

/** What to do with a response: continue the part, start a fresh one, or end the attempt. */
export function bodyDecision(input: DecisionInput): BodyPlan | AttemptOutcome {
  const { task, head, part, onDisk, range, hostDir, context } = input;
  const { status } = head;
  if (status === 416 && range !== null) return { kind: 'mismatch' };
  if (status >= 400) return { kind: 'http-error', status };
  if (status === 206) {
    if (range === null || part === null) {
      return { kind: 'fatal', failure: failures.unexpectedAnswer, detail: 'a partial answer to a whole request' };
    }
    const answered = contentRange(single(head.headers['content-range']));
    if (answered?.start !== range.from) return { kind: 'mismatch' };
    if (answered.total !== null && task.totalBytes !== null && answered.total !== task.totalBytes) return { kind: 'mismatch' };
    return {
      plan: 'continue',
      target: {
        fd: part.fd,
        writeAt: onDisk,
        verify: readAt(part.fd, range.from, onDisk - range.from),
        expectedEnd: answered.total ?? task.totalBytes,
        writable: true,
      },
      changes: task.totalBytes === null && answered.total !== null ? { totalBytes: answered.total } : {},
    };
  }
  if (status < 200 || status >= 300) {
    return { kind: 'fatal', failure: failures.unexpectedAnswer, detail: `unexpected answer ${status}` };
  }
  if (range !== null) context.log(`DownloadManager: task ${task.id}: the server sent the whole file; starting over`);
  const fileName = task.fileName ?? nameFromResponse(task, head, hostDir, context);
  const totalBytes = contentLength(single(head.headers['content-length']));
  const body = { totalBytes, etag: single(head.headers.etag), lastModified: single(head.headers['last-modified']) };
  return { plan: 'fresh', partName: fileName + partSuffix, expectedEnd: totalBytes, changes: { fileName, ...body } };
}

/** A free name for a task enqueued without one, from its response. */
function nameFromResponse(task: StoredTask, head: ResponseHead, hostDir: string, context: TaskRunContext): string {
  const fileName = context.names.fromResponse(task, head, hostDir);
  context.log(`DownloadManager: task ${task.id} is saved as ${fileName}`);
  return fileName;
}

/** `bytes a-b/total`, the total null for "*". */
export function contentRange(header: string | null): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (match === null) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

function contentLength(header: string | null): number | null {
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

/** A header's one value; null when absent or given as a list. */
export function single(header: string | string[] | undefined): string | null {
  return typeof header === 'string' ? header : null;
}
