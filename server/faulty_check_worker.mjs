// A check worker for tests: it answers as the real one does, and it can be told to fail. It
// reports what it does on the broadcast channel below. An archive holding an entry whose name
// starts with HOLD waits until the test releases that name; with THROW or EXIT it dies in the
// middle of its check (an uncaught exception, or the thread's exit). With
// MIRABRISE_FAULTY_WORKER=fail-at-start in its environment, the worker dies before it is ready.
import { fstatSync, readSync } from 'node:fs';
import { BroadcastChannel, parentPort, threadId, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

const channel = new BroadcastChannel('faulty-check-worker');
channel.unref();
channel.postMessage({ event: 'started', threadId });
if (process.env.MIRABRISE_FAULTY_WORKER === 'fail-at-start') {
  throw new Error('This check worker fails at start-up');
}

register();
const { answerCheck } = await import('./check_answer.ts');

const held = new Map();
channel.onmessage = ({ data }) => {
  if (data.release) held.get(data.release)?.();
};

parentPort.on('message', async (request) => {
  const bytes = Buffer.alloc(fstatSync(request.fd).size);
  readSync(request.fd, bytes, 0, bytes.length, 0);
  const marker = /(HOLD|THROW|EXIT)[\w-]*/.exec(bytes.toString('latin1'))?.[0];
  if (marker?.startsWith('HOLD')) {
    await new Promise((resolve) => {
      held.set(marker, resolve);
      channel.postMessage({ event: 'holding', threadId, marker });
    });
  }
  const answer = answerCheck(request, workerData.limits);
  if (marker?.startsWith('THROW') || marker?.startsWith('EXIT')) {
    // The check has begun reading the archive when the thread dies.
    channel.postMessage({ event: 'dying', threadId, marker });
    setImmediate(() => {
      if (marker.startsWith('EXIT')) process.exit(3);
      throw new Error('The check worker broke down');
    });
    return;
  }
  parentPort.postMessage(await answer);
});
parentPort.postMessage({ ready: true });
