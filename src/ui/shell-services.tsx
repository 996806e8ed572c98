// Device actions that screens ask of the shell without importing the platform layer: opening an
// address outside the app. Start-up provides the platform's implementation.
import { createContext, useContext } from "react";
import type { ReactNode } from "react";

export interface ShellServices {
  /** Opens a web, "mailto:" or store address outside the app. */
  openExternal(url: string): Promise<void>;
}

const ShellServicesContext = createContext<ShellServices | null>(null);

export function ShellServicesProvider({ value, children }: { value: ShellServices; children?: ReactNode }) {
  return <ShellServicesContext.Provider value={value}>{children}</ShellServicesContext.Provider>;
}

export function useShellServices(): ShellServices {
  const services = useContext(ShellServicesContext);
  if (services === null) throw new Error("useShellServices needs a ShellServicesProvider above it");
  return services;
}
