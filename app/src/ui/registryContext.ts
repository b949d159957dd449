// The registry as React sees it: one provider at the root, one hook for the screens.
import { createContext, useContext } from 'react';
import type { ServiceRegistry } from '../services/registry.ts';

export const RegistryContext = createContext<ServiceRegistry | null>(null);

export function useRegistry(): ServiceRegistry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('no service registry');
  return r;
}
