import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../platform/change_notifier';
import { useNotifier } from '../platform/use_notifier';

/** The class a holder is looked up by. */
// Constructor parameters vary per holder; only the instance type matters for lookup.
export type HolderType<T> = abstract new (...args: never[]) => T;

export interface HolderRegistration<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: HolderType<T>;
  readonly create: () => T;
}

/** Registers a holder type; `create` runs on the first lookup, not before. */
export function registerHolder<T extends ChangeNotifier>(type: HolderType<T>, create: () => T): HolderRegistration<T> {
  return { type, create };
}

/** Long-lived state holders above the application root, created on first lookup. */
export class HolderScope {
  private readonly registrations = new Map<HolderType<ChangeNotifier>, HolderRegistration>();
  private readonly created = new Map<HolderType<ChangeNotifier>, ChangeNotifier>();

  constructor(registrations: readonly HolderRegistration[]) {
    for (const registration of registrations) this.registrations.set(registration.type, registration);
  }

  /** The holder of `type`, created now if this is its first lookup. Throws when none is registered. */
  read<T extends ChangeNotifier>(type: HolderType<T>): T {
    const existing = this.created.get(type);
    if (existing !== undefined) return existing as T;
    const registration = this.registrations.get(type);
    if (registration === undefined) throw new Error(`No holder of type ${type.name} is registered`);
    const holder = registration.create();
    this.created.set(type, holder);
    return holder as T;
  }

  /** Whether the holder of `type` has been created yet. */
  isCreated(type: HolderType<ChangeNotifier>): boolean {
    return this.created.has(type);
  }

  /** Disposes every created holder. */
  dispose(): void {
    for (const holder of this.created.values()) holder.dispose();
    this.created.clear();
  }
}

const HolderScopeContext = createContext<HolderScope | null>(null);

/** Places the holders above `children`; they are disposed when this leaves the screen. */
export function HolderProvider(props: { registrations: readonly HolderRegistration[]; children: ReactNode }): ReactNode {
  const [scope] = useState(() => new HolderScope(props.registrations));
  useEffect(() => () => scope.dispose(), [scope]);
  return <HolderScopeContext.Provider value={scope}>{props.children}</HolderScopeContext.Provider>;
}

/** The holder scope above this component, for lookups without subscription. */
export function useHolderScope(): HolderScope {
  const scope = useContext(HolderScopeContext);
  if (scope === null) throw new Error('No holders are registered above this component');
  return scope;
}

/** Looks a holder up and rebuilds the calling component on each of its notifications. */
export function useWatchHolder<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useHolderScope().read(type);
  useNotifier(holder);
  return holder;
}
