import { expect, it } from 'vitest';
import { BACK_BUTTON_PRIORITY, installBackButton } from './back_button';

/** Ionic's router goes back at priority 0 and its overlays close themselves at 100. */
const ROUTER_PRIORITY = 0;
const OVERLAY_PRIORITY = 100;

it.each([
  ['on the home screen', { atHome: true, overlay: false }, { minimized: 1, routerBack: 0 }],
  ['on another page', { atHome: false, overlay: false }, { minimized: 0, routerBack: 1 }],
  ['with the save dialog open', { atHome: true, overlay: true }, { minimized: 0, routerBack: 0 }],
  ['with a dialog open elsewhere', { atHome: false, overlay: true }, { minimized: 0, routerBack: 0 }],
])('Back %s', async (_case, screen, expected) => {
  const events = new EventTarget();
  let minimized = 0;
  const listened: string[] = [];
  installBackButton({
    app: {
      addListener: async (name) => void listened.push(name),
      minimizeApp: async () => void minimized++,
    },
    events,
    atHome: () => screen.atHome,
    overlayShown: async () => screen.overlay,
  });
  expect(listened).toEqual(['backButton']);

  // One press as Ionic dispatches it: every handler registers, the highest priority runs and
  // may hand on to the next one.
  const handlers: { priority: number; run: (next: () => void) => Promise<void> | void }[] = [];
  let routerBack = 0;
  handlers.push({ priority: ROUTER_PRIORITY, run: () => void routerBack++ });
  events.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
    }),
  );
  const ours = handlers.find((h) => h.priority === BACK_BUTTON_PRIORITY)!;
  expect(ours.priority).toBeGreaterThan(ROUTER_PRIORITY);
  expect(ours.priority).toBeLessThan(OVERLAY_PRIORITY);
  await ours.run(() => handlers.find((h) => h.priority === ROUTER_PRIORITY)!.run(() => undefined));
  expect({ minimized, routerBack }).toEqual(expected);
});
