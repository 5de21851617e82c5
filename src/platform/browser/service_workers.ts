/**
 * The workers of the background service. Each `new Worker(new URL(...))` is written out in
 * full: the bundler finds worker entries by that exact form.
 */

/** The logging service's worker. */
export function createLoggingServiceWorker(): Worker {
  return new Worker(new URL('../../logging_service/worker.ts', import.meta.url), {
    type: 'module',
  });
}

/** A worker running a small echo service, for checking the host in a real browser. */
export function createEchoServiceWorker(): Worker {
  return new Worker(new URL('./echo_service_worker.ts', import.meta.url), { type: 'module' });
}
