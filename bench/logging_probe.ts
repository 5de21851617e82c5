// The logging engine as the service's worker runs it, plus a probe the logging benchmark asks
// over a BroadcastChannel: the worker's own heap after a full collection (a worker's RSS is the
// whole process's, JIT code and all, so it cannot tell a leak in the service) and the worker's
// thread id, by which its CPU time is told apart from the other threads'.
import { readlinkSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BroadcastChannel } from 'node:worker_threads';
import { onStart as startEngine } from '../src/logging_service/engine';
import type { ServiceInstance } from '../src/platform/service_host';

export const PROBE_CHANNEL = 'mirabrise-logging-bench-probe';

export interface ProbeAsk {
  readonly ask: number;
}

export interface ProbeAnswer {
  readonly answer: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly external: number;
  readonly rss: number;
  /** Linux thread id of the worker's JavaScript thread, null where /proc has none. */
  readonly tid: number | null;
}

function threadId(): number | null {
  try {
    return Number(readlinkSync('/proc/thread-self').split('/').at(-1));
  } catch {
    return null;
  }
}

export async function onStart(service: ServiceInstance): Promise<void> {
  await startEngine(service);
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const channel = new BroadcastChannel(PROBE_CHANNEL);
  channel.unref();
  channel.onmessage = (event) => {
    const { ask } = (event as { data: ProbeAsk }).data;
    gc();
    gc();
    const m = process.memoryUsage();
    const answer: ProbeAnswer = {
      answer: ask,
      heapUsed: m.heapUsed,
      heapTotal: m.heapTotal,
      external: m.external,
      rss: m.rss,
      tid: threadId(),
    };
    channel.postMessage(answer);
  };
}
