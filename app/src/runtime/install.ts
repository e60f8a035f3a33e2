import { startNavigation, type RuntimeConfig } from './navigation';

/** Installs the route table and opens the first page (the one the address names, or the launch page). */
export function installRuntime(cfg: RuntimeConfig, initialUrl?: string): void {
  startNavigation(cfg, initialUrl);
}
