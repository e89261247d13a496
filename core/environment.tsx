import { createContext, useContext, type ReactNode } from 'react';

import type { ConnectionKeys } from '../model/connection';
import type { HostedServices } from '../services/HostedServices';

/**
 * The build configuration: the seven connection keys of the hosted services and the two
 * content settings, fixed at build time (see app/buildConfiguration.ts).
 */
export interface BuildConfiguration extends ConnectionKeys {
  /** User ID whose profile fills the sponsored card. */
  sponsorAccountId: string;
  /** Video IDs embedded on the Explore screen, one player each, in order. */
  exploreVideoIds: string[];
}

/** The phone's encrypted credential store: a text under a key. */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Whether something may be stored under the key, answered at once without opening it, where
   * the store can: a start gets ready for a remembered sign-in while it is being read.
   */
  mayHold?(key: string): boolean;
  /**
   * Starts what the store must have before its first write (the browser's device key), where it
   * has any, so that a write soon after finds it ready. Failures are the write's to report.
   */
  prepare?(): void;
}

/** What every screen shares for the life of the app: one connection, the configuration, the store. */
export interface AppEnvironment {
  services: HostedServices;
  config: BuildConfiguration;
  credentials: CredentialStore;
}

const AppEnvironmentContext = createContext<AppEnvironment | null>(null);

export function AppEnvironmentProvider({
  value,
  children,
}: {
  value: AppEnvironment;
  children: ReactNode;
}) {
  return <AppEnvironmentContext.Provider value={value}>{children}</AppEnvironmentContext.Provider>;
}

export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(AppEnvironmentContext);
  if (!environment) throw new Error('useAppEnvironment outside AppEnvironmentProvider');
  return environment;
}

export const useServices = (): HostedServices => useAppEnvironment().services;
