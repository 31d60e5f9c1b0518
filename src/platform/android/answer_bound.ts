// A bound on the wait for a native answer. A phone never answers a call whose method its plugin
// lacks (it logs the fault and drops the call), nor one a plugin forgot to resolve; where the app
// cannot go on without the answer, it fails with a clear error instead of waiting forever.
import type { Timers } from '../timers';

/** Generous: calls wait their turn on the one plugin thread, behind file reads and snapshots. */
export const nativeAnswerBoundMs = 20_000;

/** The native side did not answer a call within its bound. */
export class NativeAnswerTimeout extends Error {
  constructor(what: string, milliseconds: number) {
    super(`The native side did not answer ${what} within ${String(milliseconds / 1000)} s; its plugin may lack the method`);
    this.name = 'NativeAnswerTimeout';
  }
}

/** `call`'s answer, or a `NativeAnswerTimeout` after `milliseconds`. */
export function answeredWithin<T>(call: Promise<T>, what: string, timers: Timers, milliseconds = nativeAnswerBoundMs): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.oneShot(milliseconds, () => reject(new NativeAnswerTimeout(what, milliseconds)));
    call.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

type Method = (...args: never[]) => Promise<unknown>;

/** `plugin` with the answers of `methods` bounded; its other members as they are. */
export function withBoundedAnswers<P extends object>(
  plugin: P,
  pluginName: string,
  methods: readonly { [K in keyof P]: P[K] extends Method ? K : never }[keyof P][],
  timers: Timers,
  milliseconds = nativeAnswerBoundMs,
): P {
  return new Proxy(plugin, {
    get(target, property, receiver) {
      const member: unknown = Reflect.get(target, property, receiver);
      if (!(methods as readonly PropertyKey[]).includes(property) || typeof member !== 'function') return member;
      const method = member as (...args: unknown[]) => Promise<unknown>;
      return (...args: unknown[]) => answeredWithin(method.apply(target, args), `${pluginName}.${String(property)}`, timers, milliseconds);
    },
  });
}
