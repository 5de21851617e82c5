/**
 * The service's side inside the Android app's Web Worker: call once from the worker's entry
 * module. Capacitor's plugins exist only on the page, so the worker reaches Bluetooth LE,
 * location and the app's files (the log directory on shared storage) over the bridge; its
 * clock is its own.
 */
import { createSystemClock } from '../clock';
import { runInWebWorker, type WebWorkerServiceOptions } from '../browser/worker_service';

export function runAndroidWorkerService(options: WebWorkerServiceOptions): void {
  runInWebWorker(options, (bridge) => ({
    ble: bridge.ble,
    location: bridge.location,
    files: bridge.files,
    directories: bridge.directories,
    clock: createSystemClock(),
    isAndroid: true,
  }));
}
