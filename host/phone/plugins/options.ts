// Reading a call's options as a plugin does (PluginCall.getString and friends): a missing or
// mistyped value rejects the call, naming the option.
import { NativeRejection, type NativeOptions } from '../native_side';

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
