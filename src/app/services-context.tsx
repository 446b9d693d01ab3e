import * as React from 'react';

import type { Services } from '@/app/services';

const ServicesContext = React.createContext<Services | null>(null);

/** Hands the shared instances to every screen below it. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: React.ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The shared repositories and ports; screens reach the core only through this. */
export function useServices(): Services {
  const services = React.useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside a ServicesProvider');
  return services;
}
