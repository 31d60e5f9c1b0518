// Waiting in a bench until the screen shows what it measures.

/** Completes at the first change of `root` after which `done` holds, with the time it happened. */
export function renderedWhen(root: Element, done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (done()) {
      resolve(performance.now());
      return;
    }
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
