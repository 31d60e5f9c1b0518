// What a frame tells the host; the host checks every message again (`frame_messages.ts`), since a
// page can call the binding itself.
import type { FrameScriptSettings } from '../settings';

export interface FrameScriptOptions {
  readonly binding: string;
  readonly settings: FrameScriptSettings;
  /** Pixels of pull that count as the start of a drag rather than a click. */
  readonly pullSlop: number;
}

export type FrameMessage =
  | { readonly type: 'navigate'; readonly url: string; readonly method: string }
  | { readonly type: 'console'; readonly level: string; readonly text: string }
  | { readonly type: 'permission'; readonly resources: readonly string[] }
  | { readonly type: 'pull'; readonly phase: string; readonly distance: number }
  | { readonly type: 'back' };
