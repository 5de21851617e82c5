import { runsInAndroidApp } from '../platform/android/detect';
import type { UiBinding } from '../ui/ui_binding';

/**
 * The screen binding of this context: the Android app's own platform when Capacitor reports
 * Android, otherwise the browser's. Each is loaded only where it is used.
 */
export async function defaultBinding(): Promise<UiBinding> {
  if (runsInAndroidApp()) return (await import('./android_binding')).androidBinding;
  return (await import('./browser_binding')).browserBinding;
}
