// A web view that has the keyboard when its page loads gives it to the page's autofocus field, as
// a phone's web view does: the browser refuses autofocus in a frame of another site than the shell.

/** Focuses the field marked `autofocus` once the document is parsed, if the frame has the keyboard and nothing took it. */
export function focusAutofocusField(): void {
  const take = (): void => {
    if (!document.hasFocus()) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    document.querySelector<HTMLElement>('[autofocus]')?.focus();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', take, { once: true });
  else take();
}
