// Functions a page calls that the host answers. Each frame's main world gets one raw DevTools
// binding, taken away from the page's reach before its own scripts run; each exposed name calls
// through it and waits on a promise the host settles in that same world.

/** The names one page's bindings use in its frames. */
export interface BindingNames {
  /** The DevTools binding: one string argument, no answer. */
  readonly raw: string;
  /** Calls the host: (name, argument) → promise of its answer. */
  readonly call: string;
  /** Settles a call: (call id, ok, value). */
  readonly settle: string;
}

let pageCounter = 0;

export function bindingNamesOfNewPage(): BindingNames {
  pageCounter += 1;
  const stem = `__tarnvaleHost${String(pageCounter)}`;
  return { raw: `${stem}Send`, call: `${stem}Call`, settle: `${stem}Settle` };
}

/** Installed first in every document: the call and settle functions over the raw binding. */
export function bindingsScript(names: BindingNames): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(names.raw)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(names.raw)}];
  const waiting = new Map();
  let last = 0;
  const fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(globalThis, ${JSON.stringify(names.call)}, { ...fixed, value: (name, argument) => new Promise((resolve, reject) => {
    last += 1;
    waiting.set(last, { resolve, reject });
    send(JSON.stringify({ id: last, name, argument }));
  }) });
  Object.defineProperty(globalThis, ${JSON.stringify(names.settle)}, { ...fixed, value: (id, ok, value) => {
    const call = waiting.get(id);
    if (call === undefined) return;
    waiting.delete(id);
    if (ok) call.resolve(value);
    else call.reject(new Error(String(value)));
  } });
})();`;
}

/** Installs `window[name]`, which calls the host's binding of that name. */
export function exposedBindingScript(names: BindingNames, name: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(names.call)}];
  if (typeof call !== 'function') return;
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { configurable: true, writable: true, enumerable: false, value: (argument) => call(${JSON.stringify(name)}, argument) });
})();`;
}

/** A call the page made, or null for a payload that is none. */
export function parseBindingCall(payload: string): { readonly id: number; readonly name: string; readonly argument: unknown } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch (error) {
    // Any page may call the binding: text that is no JSON is no call.
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { id, name, argument } = parsed as { id?: unknown; name?: unknown; argument?: unknown };
  if (typeof id !== 'number' || typeof name !== 'string') return null;
  return { id, name, argument };
}
