import http from 'node:http';
import path from 'node:path';
import type { EnqueueOptions } from '../../src/platform/download_manager';
import { DeviceStoragePathError, maxSegmentBytes, type DeviceStorage } from '../storage/device_storage';
import { fileNameProblem } from '../../src/platform/file_names';
import { partSuffix } from './file_names';
import { isErrno } from './part_file';

/** Longest host path a task's part may have (Linux PATH_MAX less the terminating NUL). */
const maxHostPathBytes = 4095;
/** Room kept for a file name a response gives later, numbered, with the part suffix. */
const roomForLaterName = 255;

/** An enqueue that can be served: where its file goes. */
export interface AcceptedEnqueue {
  readonly kind: 'accepted';
  readonly url: URL;
  readonly hostDir: string;
  readonly dirKey: string;
  readonly headers: [string, string][];
}

export interface RefusedEnqueue {
  readonly kind: 'refused';
  readonly reason: string;
}

/** Checks an enqueue before anything is stored or made: address, directory, name, headers. */
export function checkEnqueue(options: EnqueueOptions, storage: DeviceStorage): AcceptedEnqueue | RefusedEnqueue {
  const refused = (reason: string): RefusedEnqueue => ({ kind: 'refused', reason });
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    return refused('the address cannot be read');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refused(`${url.protocol} addresses are not downloaded`);
  const longSegment = options.savedDir.split('/').find((segment) => Buffer.byteLength(segment) > maxSegmentBytes);
  if (longSegment !== undefined) return refused(`a directory name in ${shorten(options.savedDir)} is too long`);
  let hostDir: string;
  let dirKey: string;
  try {
    hostDir = storage.toHostPath(options.savedDir);
    dirKey = storage.canonicalDevicePath(options.savedDir);
  } catch (error) {
    if (error instanceof DeviceStoragePathError) return refused(`directory outside device storage: ${JSON.stringify(options.savedDir)}`);
    if (isErrno(error, 'ENAMETOOLONG')) return refused(`the directory ${shorten(options.savedDir)} is too long`);
    throw error;
  }
  if (options.fileName !== '') {
    const unsafe = fileNameProblem(options.fileName);
    if (unsafe !== null) return refused(`unsafe file name ${JSON.stringify(shorten(options.fileName))}: ${unsafe}`);
  }
  const nameBytes = options.fileName === '' ? roomForLaterName : Buffer.byteLength(options.fileName + partSuffix) + 8;
  if (Buffer.byteLength(path.join(hostDir, '')) + nameBytes > maxHostPathBytes) {
    return refused(`the directory ${shorten(options.savedDir)} is too long`);
  }
  const headers = Object.entries(options.headers);
  for (const [name, value] of headers) {
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      return refused(`header ${JSON.stringify(name)} cannot be sent`);
    }
  }
  return { kind: 'accepted', url, hostDir, dirKey, headers };
}

/** A long text cut for a log line. */
function shorten(text: string): string {
  return text.length <= 80 ? text : `${text.slice(0, 60)}… (${text.length} characters)`;
}
