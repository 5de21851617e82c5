import { platform } from '../platform';
import { registerTestHook } from '../sim_ui/test_hooks';

/**
 * What the live card's benchmark sets beside the page: rows appended to a log file as the
 * logging service appends them (a six-hour ride is written in minutes, not hours).
 */
export function registerLiveRouteTestHooks(): void {
  registerTestHook('appendLogFile', (path: string, text: string) =>
    platform().files.appendText(path, text),
  );
}
