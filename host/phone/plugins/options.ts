// Reading a call's options as a plugin does (PluginCall.getString and friends): a missing or
// mistyped value rejects the call, naming the option.
import { errorMessage } from '../../../src/platform/error_text';
import { NativeRejection, type NativeOptions } from '../native_side';

/**
 * `try { … } catch (Exception e) { call.reject(e.getMessage()); }`: every failure of the work
 * rejects the call, as a plugin must; an exception it lets out would end the app.
 */
export async function rejecting<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof NativeRejection) throw error;
    throw new NativeRejection(errorMessage(error));
  }
}

export function text(options: NativeOptions, name: string): string {
  const value = options[name];
  if (typeof value !== 'string') throw new NativeRejection(`Must provide ${name} as a text`);
  return value;
}

/** A whole number read through Number (optLong), as a byte offset must be: an int or a long. */
export function long(options: NativeOptions, name: string): number {
  const value = options[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new NativeRejection(`Must provide ${name} as a whole number`);
  return value;
}

export function flag(options: NativeOptions, name: string): boolean {
  const value = options[name];
  if (typeof value !== 'boolean') throw new NativeRejection(`Must provide ${name} as true or false`);
  return value;
}

export function object(options: NativeOptions, name: string): NativeOptions {
  const value = options[name];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new NativeRejection(`Must provide ${name} as an object`);
  return value as NativeOptions;
}
