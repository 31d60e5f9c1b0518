/**
 * The system back action: the back button or gesture on a phone; Escape, Alt+Left and the mouse
 * back button on the desktop, wherever the keyboard focus is (also inside a site page).
 */
export interface SystemBack {
  /**
   * Adds a handler, asked first before the ones added earlier. A handler returns true when it
   * acted on the back action; the next handler is asked only when it returns false. When none acts,
   * the device does its own default. The result removes the handler.
   */
  addHandler(handler: () => boolean): () => void;
}
