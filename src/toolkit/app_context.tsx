/*
 * Carries the platform, messenger and navigator down the React tree and joins them with the holder
 * scope when a screen asks for its context. The lookup throws when either the services or the
 * holder scope is missing above the caller, so a screen never receives a partial context.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import type { HolderScope } from './holders';
import { useHolderScope } from './holders';
import type { Messenger } from './messenger';
import type { RootNavigator } from './navigator';

/** A screen's place in the app: the device, the holders above it, messages and the root page stack. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly holders: HolderScope;
  readonly messenger: Messenger;
  readonly navigator: RootNavigator;
}

interface AppServices {
  readonly platform: Platform;
  readonly messenger: Messenger;
  readonly navigator: RootNavigator;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: AppServices & { children: ReactNode }): ReactNode {
  // The rest object is new on each render, so components reading this context render again
  // whenever the provider does.
  const { children, ...services } = props;
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The calling screen's context. */
export function useScreenContext(): ScreenContext {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('The screen is not inside the application root');
  const holders = useHolderScope();
  return { ...services, holders };
}
