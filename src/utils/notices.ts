import { platform } from '../platform';
import type { ScreenContext } from '../screen_context';

/**
 * Shows a notice on behalf of a screen or dialog, unchanged (an empty text too), as a long
 * toast at the bottom. Dropped when that screen or dialog is no longer shown.
 */
export function showSnackBar(message: string, context: ScreenContext): void {
  if (!context.mounted) return;
  platform().toasts.show(message, { duration: 'long', position: 'bottom' });
}
