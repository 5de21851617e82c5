import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { platform, setPlatform, type EventPayload, type ServiceHost } from '../platform';
import { chooseMode, MODE_STORAGE_KEY, type AppMode } from './app_mode';
import { registerTestHook, testHooks } from '../sim_ui/test_hooks';
import { setDialogs } from '../ui/dialogs';
import { IonicDialogs } from '../ui/ionic_dialogs';
import type { UiBinding } from '../ui/ui_binding';
import { registerSessionTestHooks } from '../pages/session_test_hooks';
import { registerSessionPageTestHooks } from '../pages/session_page/session_page_test_hooks';
import { registerSaveSessionTestHooks } from '../widgets/save_session_dialog_test_hooks';
import { registerLiveRouteTestHooks } from '../live_route/live_route_test_hooks';
import { MyApp } from './my_app';

function container(id: string): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const element = document.createElement('div');
  element.id = id;
  document.body.appendChild(element);
  return element;
}

/** Drives the app's own service host from a test and records what the service sends. */
function serviceHooks(host: ServiceHost) {
  const events: { name: string; payload: EventPayload | null }[] = [];
  for (const name of ['updateUI', 'stopService']) {
    // null stands for "no payload", which would not survive the trip to the test otherwise.
    host.on(name, (payload) => events.push({ name, payload: payload ?? null }));
  }
  return {
    start: () => host.startService(),
    isRunning: () => host.isRunning(),
    send: (name: string, payload?: EventPayload) => host.invoke(name, payload),
    events: () => [...events],
  };
}

declare global {
  interface Window {
    mirabrise?: Record<string, unknown>;
  }
}

function startMode(): AppMode {
  let remembered: string | null = null;
  try {
    remembered = sessionStorage.getItem(MODE_STORAGE_KEY);
  } catch {
    // Storage refused: the address alone decides.
  }
  const mode = chooseMode({
    search: location.search,
    installed: window.matchMedia?.('(display-mode: standalone)').matches ?? false,
    remembered,
  });
  try {
    sessionStorage.setItem(MODE_STORAGE_KEY, mode);
  } catch {
    // Not remembered: a reload without the query falls back to the default.
  }
  return mode;
}

export const UPDATE_TEXTS = {
  header: 'Nouvelle version',
  message: 'Une nouvelle version de Mirabrise est prête. La charger maintenant ?',
  later: 'Plus tard',
  update: 'Mettre à jour',
} as const;

/** Resolves once no modal dialog is open. */
function noOpenModal(dialogs: IonicDialogs): Promise<void> {
  return new Promise((resolve) => {
    if (dialogs.openModals === 0) {
      resolve();
      return;
    }
    const unsubscribe = dialogs.subscribe(() => {
      if (dialogs.openModals > 0) return;
      unsubscribe();
      resolve();
    });
  });
}

/** How long the screens have to open what a run's end opens (the save dialog) before an offer. */
const SETTLE_MS = 800;

/** Resolves once no modal dialog has been open for a moment. */
async function noModalForAMoment(dialogs: IonicDialogs): Promise<void> {
  for (;;) {
    await noOpenModal(dialogs);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (dialogs.openModals === 0) return;
  }
}

/**
 * Asks whether to take a new version of the app now. Not with another dialog open (a run's
 * end opens the save dialog, a moment after the run is known to have ended): once that has
 * closed, unless a run has started meanwhile, in which case the question waits for that
 * run's end.
 */
async function offerUpdate(dialogs: IonicDialogs, runLogs: () => boolean): Promise<boolean> {
  await noModalForAMoment(dialogs);
  if (runLogs()) return false;
  return dialogs
    .alert({
      header: UPDATE_TEXTS.header,
      message: UPDATE_TEXTS.message,
      buttons: [{ text: UPDATE_TEXTS.later, role: 'cancel' }, { text: UPDATE_TEXTS.update }],
      backdropDismiss: true,
    })
    .then((answer) => answer === UPDATE_TEXTS.update);
}

/** The hooks both modes share. */
function registerCommonHooks(dialogs: IonicDialogs, toasts: unknown, host: ServiceHost): void {
  registerTestHook('dialogs', dialogs);
  registerTestHook('toasts', toasts);
  registerTestHook('isServiceRunning', () => platform().serviceHost.isRunning());
  registerTestHook('service', serviceHooks(host));
  registerSaveSessionTestHooks();
  registerSessionTestHooks();
  registerSessionPageTestHooks();
  registerLiveRouteTestHooks();
}

/**
 * The page's start-up: Ionic in Material mode, the platform of the mode (the simulated phone
 * unless the address or the installed app asks for the real one), then the app root.
 */
export const browserBinding: UiBinding = {
  async initialize() {
    setupIonicReact({ mode: 'md' });
    const dialogs = new IonicDialogs();
    setDialogs(dialogs);
    const mode = startMode();
    registerTestHook('mode', mode);
    if (mode === 'device') {
      const { composeDevice } = await import('./compose_device');
      const device = composeDevice();
      setPlatform(device.platform);
      registerCommonHooks(dialogs, device.toasts, device.platform.serviceHost);
      registerTestHook('leftoversChecked', () => device.leftoversChecked);
      window.mirabrise = testHooks();
      device.startAppUpdates((runLogs) => offerUpdate(dialogs, runLogs));
      return;
    }
    const { startSimulation } = await import('./start_simulation');
    const simulation = startSimulation();
    setPlatform(simulation.platform);
    registerCommonHooks(dialogs, simulation.toasts, simulation.platform.serviceHost);
    window.mirabrise = testHooks();
    // The phone's own surfaces exist before the app: the permission prompts come before the root.
    simulation.showSurfaces(container('sim-root'));
  },
  showRoot() {
    createRoot(container('app-root')).render(<MyApp />);
    registerTestHook('rootShown', true);
  },
};
