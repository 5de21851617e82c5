/**
 * The hardware back button in the Android app. Capacitor's App plugin hands it to the page
 * once the page listens, as the document's "backbutton" event, which Ionic turns into
 * "ionBackButton" handlers by priority: its overlays close a dialog that a tap outside would
 * close (100), its router goes back a page (0). This one sits between them (1):
 *
 * - a dialog that waits for its answer (the save dialog) keeps it: nothing happens;
 * - on the home screen the app goes to the background, as the Home button would send it,
 *   where Android 8 to 11 would have finished the activity, and with its WebView the run;
 * - anywhere else the router goes back a page.
 */

/** The App plugin's calls used here. */
export interface BackButtonApp {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void;
}

export const BACK_BUTTON_PRIORITY = 1;

export interface BackButtonOptions {
  readonly app: BackButtonApp;
  /** Where Ionic dispatches "ionBackButton" (the document). */
  readonly events: Pick<EventTarget, 'addEventListener'>;
  readonly atHome: () => boolean;
  /** Whether a dialog or menu is shown. */
  readonly overlayShown: () => Promise<boolean>;
}

export function installBackButton(options: BackButtonOptions): void {
  options.events.addEventListener('ionBackButton', (event) => {
    const { detail } = event as CustomEvent<IonBackButtonDetail>;
    detail.register(BACK_BUTTON_PRIORITY, async (processNextHandler) => {
      if (await options.overlayShown()) return;
      if (options.atHome()) await options.app.minimizeApp();
      else processNextHandler();
    });
  });
  // Without a listener the plugin keeps Back to itself (the WebView's history only).
  void options.app.addListener('backButton', () => undefined).catch(() => undefined);
}
