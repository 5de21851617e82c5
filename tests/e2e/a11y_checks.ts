import AxeBuilder from '@axe-core/playwright';
import { expect, type CDPSession, type Page } from '@playwright/test';

/** Waits until no finite animation (an overlay or a notice entering or leaving) runs; spinners aside. */
async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .every((a) => a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { polling: 'raf' },
  );
}

/** Finite animations running now. */
function finiteAnimationsRunning(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).length,
  );
}

/**
 * Counts every animation started on the page from now on. Ionic's overlays and notices animate
 * with `Element.animate`, and a fade shorter than the checker's run starts and ends within it,
 * gone from `document.getAnimations()` by the time the check is over: only a count sees it.
 */
function countAnimationsStarted(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { animationsStarted?: number };
    if (w.animationsStarted === undefined) {
      w.animationsStarted = 0;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (
        this: Element,
        ...args: Parameters<Element['animate']>
      ) {
        w.animationsStarted = (w.animationsStarted ?? 0) + 1;
        return animate.apply(this, args);
      };
      document.addEventListener(
        'animationstart',
        () => (w.animationsStarted = (w.animationsStarted ?? 0) + 1),
        true,
      );
    }
    return w.animationsStarted;
  });
}

/**
 * Runs `check` on a still screen: halfway through a fade an overlay or a notice would be judged
 * too pale. A notice may also start to fade in while the check runs (a failed search ends in
 * one, a run's notices follow one another), so a check during which an animation began is made
 * again.
 */
async function onStillScreen<T>(page: Page, check: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    await animationsEnded(page);
    const startedBefore = await countAnimationsStarted(page);
    const result = await check();
    const movedMeanwhile =
      (await countAnimationsStarted(page)) !== startedBefore ||
      (await finiteAnimationsRunning(page)) > 0;
    if (movedMeanwhile && attempt < 8) continue;
    expect(movedMeanwhile, 'the screen never stayed still for a whole check').toBe(false);
    return result;
  }
}

/** What axe finds: every WCAG 2 A and AA rule, or only the contrast of texts. */
async function axeViolations(page: Page, only?: 'color-contrast'): Promise<string[]> {
  const builder = new AxeBuilder({ page })
    // The simulated phone around the app (status bar, system prompts, control panel) is not
    // the app's own surface.
    .exclude('#sim-root');
  const result = await (
    only
      ? builder.withRules([only])
      : builder.withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  ).analyze();
  return result.violations.map(
    (v) =>
      `${v.id}: ${v.help}\n` +
      v.nodes.map((n) => `  ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n'),
  );
}

/**
 * Every control a finger or a pointer presses, as the app draws it: Ionic's buttons, items and
 * segments, the alerts' buttons and the app's own menu entries.
 */
const CONTROLS = [
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-segment-button',
  'ion-alert button.alert-button',
  '.dots-menu-entry',
].join(', ');

/** Waits until no control is drawn pressed: Ionic keeps a press's tint a moment after release. */
async function pressesReleased(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(selector)].every(
        (c) =>
          !c.classList.contains('ion-activated') &&
          !(c.shadowRoot ?? c)
            .querySelector('ion-ripple-effect')
            ?.shadowRoot?.querySelector('.ripple-effect'),
      ),
    CONTROLS,
    { polling: 'raf' },
  );
}

/**
 * What the accessibility checker (WCAG 2 A and AA rules) finds on the screen as it is now, once
 * the last press has been released.
 */
export async function violations(page: Page): Promise<string[]> {
  await pressesReleased(page);
  return onStillScreen(page, () => axeViolations(page));
}

export type ButtonState = 'at rest' | 'hovered' | 'focused' | 'pressed' | 'pressed under a pointer';

const PRESSED: readonly ButtonState[] = ['pressed', 'pressed under a pointer'];

const STATES: readonly ButtonState[] = [
  'at rest',
  'hovered',
  'focused',
  'pressed',
  'pressed under a pointer',
];

/** The controls now within reach: shown, enabled, not under an overlay, not the sim's own. */
function gatherControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const reachable = [...document.querySelectorAll<HTMLElement>(selector)].filter((control) => {
      if (control.closest('#sim-root')) return false;
      if (
        control.matches(
          '[disabled], :disabled, [aria-disabled="true"], .button-disabled, .item-disabled',
        )
      ) {
        return false;
      }
      const box = control.getBoundingClientRect();
      if (box.width < 4 || box.height < 4) return false;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === control || control.contains(hit));
    });
    (window as unknown as { stateControls: HTMLElement[] }).stateControls = reachable;
    return reachable.map(
      (c) =>
        c.getAttribute('aria-label') ||
        c.textContent?.trim().replace(/\s+/g, ' ') ||
        c.getAttribute('title') ||
        c.tagName.toLowerCase(),
    );
  }, CONTROLS);
}

/** Pseudo-classes forced by the browser itself on the controls gathered last. */
async function forcePseudoClasses(
  page: Page,
  cdp: CDPSession,
  classesOf: (control: { ionic: boolean }) => string[],
): Promise<void> {
  await cdp.send('DOM.getDocument', { depth: 0 });
  const ionic = await page.evaluate(() =>
    (window as unknown as { stateControls: HTMLElement[] }).stateControls.map(
      (c) => c.tagName.startsWith('ION-') || c.classList.contains('alert-button'),
    ),
  );
  for (const [index, isIonic] of ionic.entries()) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `window.stateControls[${index}]`,
    });
    const { nodeId } = await cdp.send('DOM.requestNode', { objectId: result.objectId! });
    await cdp.send('CSS.forcePseudoState', {
      nodeId,
      forcedPseudoClasses: classesOf({ ionic: isIonic }),
    });
  }
}

/**
 * Ionic draws focus and press with classes it sets itself (and a ripple for a press), the app's
 * own entries with pseudo-classes: both are set here as a keyboard, a pointer or a finger would.
 */
async function enterState(page: Page, cdp: CDPSession, state: ButtonState): Promise<void> {
  const hovered = state === 'hovered' || state === 'pressed under a pointer';
  const pressed = state === 'pressed' || state === 'pressed under a pointer';
  const focused = state === 'focused';
  await forcePseudoClasses(page, cdp, ({ ionic }) => [
    ...(hovered ? ['hover'] : []),
    ...(!ionic && focused ? ['focus', 'focus-visible'] : []),
    ...(!ionic && pressed ? ['active'] : []),
  ]);
  await page.evaluate(
    ({ pressed, focused }) => {
      type Ripple = HTMLElement & { addRipple(x: number, y: number): Promise<() => void> };
      const w = window as unknown as { stateControls: HTMLElement[] };
      for (const control of w.stateControls) {
        const ionic =
          control.tagName.startsWith('ION-') || control.classList.contains('alert-button');
        if (!ionic) continue;
        if (focused) control.classList.add('ion-focused');
        if (!pressed) continue;
        control.classList.add('ion-activated');
        // Pressed at its middle, where the ripple grows to cover the whole face.
        const ripple = (control.shadowRoot ?? control).querySelector<Ripple>('ion-ripple-effect');
        const box = control.getBoundingClientRect();
        void ripple?.addRipple(box.left + box.width / 2, box.top + box.height / 2);
      }
    },
    { pressed, focused },
  );
  if (!pressed) return;
  // Ionic draws a ripple at the next frame; it then grows and fades in (waited for as any
  // animation, before each check).
  await page.waitForFunction(
    () =>
      (window as unknown as { stateControls: HTMLElement[] }).stateControls.every((control) => {
        const ripple = (control.shadowRoot ?? control).querySelector('ion-ripple-effect');
        return !ripple || ripple.shadowRoot?.querySelector('.ripple-effect');
      }),
    undefined,
    { polling: 'raf' },
  );
}

async function leaveState(page: Page, cdp: CDPSession): Promise<void> {
  await forcePseudoClasses(page, cdp, () => []);
  await page.evaluate(() => {
    for (const control of (window as unknown as { stateControls: HTMLElement[] }).stateControls) {
      control.classList.remove('ion-focused', 'ion-activated');
      // Taken away at once: a released ripple would fade out first.
      const ripple = (control.shadowRoot ?? control).querySelector('ion-ripple-effect');
      for (const drawn of ripple?.shadowRoot?.querySelectorAll('.ripple-effect') ?? []) {
        drawn.remove();
      }
    }
  });
  await pressesReleased(page);
}

interface DrawnControl {
  /** The colours of the control's texts (or of its icon, when it has no text). */
  readonly texts: string[];
  readonly iconOnly: boolean;
  /** The control's face, in CSS pixels. */
  readonly box: { x: number; y: number; width: number; height: number };
}

/** The colours each control gives its text now, and where its face is. */
function drawnControls(page: Page): Promise<DrawnControl[]> {
  return page.evaluate(() => {
    const w = window as unknown as { stateControls: HTMLElement[] };
    return w.stateControls.map((control) => {
      const texts = new Set<string>();
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        // A text straight inside a host takes its colour where the host's shadow slots it.
        const holder = (node as Text).assignedSlot ?? node.parentElement;
        if (holder) texts.add(getComputedStyle(holder).color);
      }
      const iconOnly = texts.size === 0;
      if (iconOnly) {
        const icon =
          control.querySelector('ion-icon, svg') ??
          control.shadowRoot?.querySelector('ion-icon, svg');
        texts.add(getComputedStyle(icon ?? control).color);
      }
      const face =
        control.shadowRoot?.querySelector<HTMLElement>('.button-native, .item-native') ?? control;
      const r = face.getBoundingClientRect();
      return {
        texts: [...texts],
        iconOnly,
        box: { x: r.left, y: r.top, width: r.width, height: r.height },
      };
    });
  });
}

/**
 * The colour that covers most of each box in a screenshot of the viewport: the face that the
 * text stands on, whatever tints and ripples lie over it.
 */
async function faceColours(page: Page, boxes: DrawnControl['box'][]): Promise<string[]> {
  const png = (await page.screenshot({ animations: 'allow' })).toString('base64');
  return page.evaluate(
    async ({ png, boxes }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const scale = image.width / innerWidth;
      return boxes.map((box) => {
        // Inside the rounded corners, the border and the shadow.
        const inset = Math.min(3, box.width / 6, box.height / 6);
        const x = Math.round((box.x + inset) * scale);
        const y = Math.round((box.y + inset) * scale);
        const width = Math.max(1, Math.round((box.width - 2 * inset) * scale));
        const height = Math.max(1, Math.round((box.height - 2 * inset) * scale));
        const { data } = context.getImageData(x, y, width, height);
        const counts = new Map<string, number>();
        for (let i = 0; i < data.length; i += 4) {
          const key = `rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0];
      });
    },
    { png, boxes },
  );
}

type Rgba = [number, number, number, number];

function parseColour(text: string): Rgba {
  const parts = text.match(/[\d.]+/g)?.map(Number) ?? [];
  if (!/^rgba?\(/.test(text) || parts.length < 3) throw new Error(`Colour not read: ${text}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG's contrast ratio of a text colour (its alpha laid over the face) on an opaque face. */
export function contrastRatio(text: string, face: string): number {
  const [r, g, b, a] = parseColour(text);
  const under = parseColour(face);
  const laid: Rgba = [
    r * a + under[0] * (1 - a),
    g * a + under[1] * (1 - a),
    b * a + under[2] * (1 - a),
    1,
  ];
  const [light, dark] = [luminance(laid), luminance(under)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Text needs 4.5:1; an icon alone, a graphical object, 3:1. */
const TEXT_CONTRAST = 4.5;
const ICON_CONTRAST = 3;

/**
 * Every control within reach, in each state a press, a pointer or the keyboard gives it: what
 * the accessibility checker finds, and every text (or lone icon) whose contrast with the face
 * it stands on falls short, with the colours measured.
 */
export async function unreadableButtonStates(page: Page): Promise<string[]> {
  await pressesReleased(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const problems: string[] = [];
  try {
    const labels = await gatherControls(page);
    expect(labels.length, 'no control within reach').toBeGreaterThan(0);
    for (const state of STATES) {
      await enterState(page, cdp, state);
      const found = await onStillScreen(page, async () => {
        // A ripple is drawn by an element of its own, which axe weighs; the tints of hover and
        // focus are pseudo-elements, which axe leaves undecided: only the measure below sees them.
        const axe = PRESSED.includes(state) ? await axeViolations(page, 'color-contrast') : [];
        const drawn = await drawnControls(page);
        const faces = await faceColours(
          page,
          drawn.map((d) => d.box),
        );
        return { axe, drawn, faces };
      });
      problems.push(...found.axe.map((v) => `${state}: ${v}`));
      found.drawn.forEach((control, i) => {
        const face = found.faces[i]!;
        const needed = control.iconOnly ? ICON_CONTRAST : TEXT_CONTRAST;
        for (const text of control.texts) {
          const ratio = contrastRatio(text, face);
          if (ratio < needed) {
            problems.push(
              `"${labels[i]}" ${state}: ${text} on ${face} is ${ratio.toFixed(2)}:1 (needs ${needed})`,
            );
          }
        }
      });
      await leaveState(page, cdp);
    }
  } finally {
    await cdp.detach();
  }
  return problems;
}
