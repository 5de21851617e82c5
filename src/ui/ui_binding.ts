/** The screen toolkit's side of start-up, as each context (browser, Android app) provides it. */
export interface UiBinding {
  /** Makes the toolkit and this context's platform ready; nothing touches the platform before. */
  initialize(): Promise<void>;
  /** Shows the application root. */
  showRoot(): void;
}
