/**
 * Rejects with `describe`'s text once `worker` reports an error that nothing inside it caught
 * (its code did not load, or it threw): calls waiting on it would otherwise never answer. The
 * worker is terminated and `onFailure` told first. The rejection is marked as seen, so that a
 * failure nobody waits for (after the last call) is no unhandled rejection.
 */
export function workerFailure(
  worker: Worker,
  describe: (message: string) => string,
  onFailure: () => void,
): Promise<never> {
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      onFailure();
      worker.terminate();
      reject(new Error(describe(event.message)));
    });
  });
  failed.catch(() => undefined);
  return failed;
}
