import { createRoot } from 'react-dom/client';
import { platformTestHooks } from '../platform/browser/platform_test_hooks';
import { serviceEventGuard } from '../service_events';
import { SimSurfaces } from '../sim_ui/sim_surfaces';
import { registerTestHook } from '../sim_ui/test_hooks';
import { composeBrowser, optionsFromUrl, type BrowserComposition } from './compose_browser';

/**
 * The simulated phone's start: its world, its test hooks, and its own surfaces. Loaded only in
 * simulation mode, so that the real phone's page carries none of it (nor its styles).
 */
export function startSimulation(): BrowserComposition & { showSurfaces(root: HTMLElement): void } {
  const composed = composeBrowser(optionsFromUrl(location.search));
  const { world, routes } = composed;
  registerTestHook('sim', world);
  // Kills the logging service's worker, as the system kills a process.
  registerTestHook('killService', () => composed.serviceHost.terminate());
  registerTestHook(
    'platform',
    platformTestHooks({
      ble: world.bluetooth.newClient(),
      location: world.gps,
      serviceEventGuard,
    }),
  );
  return {
    ...composed,
    showSurfaces(root) {
      createRoot(root).render(<SimSurfaces world={world} routes={routes} />);
    },
  };
}
