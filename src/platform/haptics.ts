/** Haptic feedback. */
export interface Haptics {
  /** The short click given when a selection changes. Never fails. */
  selectionClick(): Promise<void>;
}
