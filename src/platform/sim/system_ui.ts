/**
 * The simulated phone's system surfaces (permission prompts, the Bluetooth turn-on request,
 * the location settings, the share sheet). A surface is shown by `ask` and answered by the
 * user in the page, or by a test, with one of its buttons.
 */
export interface SimPrompt {
  readonly kind: 'permission' | 'bluetoothOn' | 'locationSettings' | 'share';
  readonly title: string;
  readonly message: string;
  /** Button labels, in display order. */
  readonly buttons: readonly string[];
  /** Extra data the surface shows (for the share sheet: the files with their MIME types). */
  readonly data?: unknown;
}

export interface SimSystemUi {
  /** Shows the surface (one at a time, queued) and resolves with the label of the button pressed. */
  ask(prompt: SimPrompt): Promise<string>;
}
