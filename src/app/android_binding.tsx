import { alertController, modalController, popoverController } from '@ionic/core/components';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../platform';
import { dialogs, setDialogs } from '../ui/dialogs';
import { IonicDialogs } from '../ui/ionic_dialogs';
import type { UiBinding } from '../ui/ui_binding';
import { composeAndroid, type AndroidComposition } from './compose_android';
import { MyApp } from './my_app';

export const BATTERY_HEADER = 'Économie de batterie';
export const BATTERY_MESSAGE =
  "Pour que l'enregistrement continue écran éteint, Android doit laisser Mirabrise " +
  "fonctionner sans optimisation de la batterie. Android va vous demander de l'autoriser.";
export const BATTERY_LATER = 'Plus tard';
export const BATTERY_CONTINUE = 'Continuer';

/** The explanation before Android's own battery prompt; true when the user goes on to it. */
async function explainBatteryExemption(): Promise<boolean> {
  const pressed = await dialogs().alert({
    header: BATTERY_HEADER,
    message: BATTERY_MESSAGE,
    buttons: [{ text: BATTERY_LATER, role: 'cancel' }, { text: BATTERY_CONTINUE }],
    backdropDismiss: false,
  });
  return pressed === BATTERY_CONTINUE;
}

/** Whether an Ionic dialog, sheet or menu is shown now. */
async function overlayShown(): Promise<boolean> {
  const tops = await Promise.all([
    alertController.getTop(),
    modalController.getTop(),
    popoverController.getTop(),
  ]);
  return tops.some((top) => top !== undefined);
}

let composition: AndroidComposition | null = null;

/** The Android app's start-up: Ionic in Material mode, the phone's own platform, then the root. */
export const androidBinding: UiBinding = {
  async initialize() {
    // Ionic's back button handling (dialogs, then the router) is what the App plugin's Back feeds.
    setupIonicReact({ mode: 'md', hardwareBackButton: true });
    composition = composeAndroid();
    composition.installBackButton(overlayShown);
    setPlatform(composition.platform);
    setDialogs(new IonicDialogs());
  },
  showRoot() {
    const root = document.getElementById('app-root') ?? document.body;
    createRoot(root).render(<MyApp />);
    // Asked once the permissions have been answered and the app shows; a failure to ask
    // (the plugin missing on an old Android) leaves the app as it is.
    void composition?.askBatteryExemption(explainBatteryExemption).catch(() => undefined);
    composition?.watchStalls();
  },
};
