/** Short floating notices drawn over the screen; they go away by themselves. */
export interface Toasts {
  /** Shows `message` unchanged; returns at once without waiting for the toast. */
  show(
    message: string,
    options: { readonly duration: 'short' | 'long'; readonly position: 'bottom' },
  ): void;
}
