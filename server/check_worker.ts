// Runs archive checks off the server's main thread: inflating, hashing and scanning an upload
// then never delays the answers to other requests, and several uploads are checked at once on
// several cores.
import { parentPort, workerData } from 'node:worker_threads';
import { answerCheck, type CheckRequest, type WorkerMessage } from './check_answer';
import type { ZipLimits } from './zip_reader';

const limits = (workerData as { limits: ZipLimits }).limits;

parentPort!.on('message', (request: CheckRequest) => {
  void answerCheck(request, limits).then((reply) =>
    parentPort!.postMessage(reply satisfies WorkerMessage),
  );
});
parentPort!.postMessage({ ready: true } satisfies WorkerMessage);
