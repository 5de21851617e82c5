/** The screen or dialog on whose behalf something is shown; after every wait it is asked again. */
export interface ScreenContext {
  /** True while the screen or dialog is still shown (a closing dialog counts until removed). */
  readonly mounted: boolean;
}

/** A context that a controller owns: shown from creation until `dispose`. */
export class ScreenScope implements ScreenContext {
  private shown = true;

  get mounted(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }
}
