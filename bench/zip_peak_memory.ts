// Child process of zip.bench.ts: builds one "sensor_logs_" archive of the log directory given
// as argument while a worker thread samples the process's resident memory every millisecond
// (the build itself blocks this thread), and reports the rise above the level just before.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { createSystemClock } from '../src/platform/clock';
import { createNodeDirectories, createNodeFiles } from '../src/platform/node/files';
import { zipAllCsv } from '../src/utils/log_bundling';

const logDir = process.argv[2];
if (!logDir) throw new Error('usage: zip_peak_memory.ts <data dir>/external');
const ports = {
  directories: createNodeDirectories({ dataDir: dirname(logDir) }),
  files: createNodeFiles(),
  clock: createSystemClock(),
};

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SAMPLER = `
const { parentPort } = require('node:worker_threads');
let max = 0;
const sample = () => { const rss = process.memoryUsage.rss(); if (rss > max) max = rss; };
const timer = setInterval(sample, 1);
parentPort.on('message', () => { sample(); clearInterval(timer); parentPort.postMessage(max); });
`;

const sampler = new Worker(SAMPLER, { eval: true });
await new Promise((resolve) => sampler.once('online', resolve));
gc();
await new Promise((resolve) => setTimeout(resolve, 100));
const before = process.memoryUsage.rss();
const archive = await zipAllCsv(ports);
const peak = await new Promise<number>((resolve) => {
  sampler.once('message', resolve);
  sampler.postMessage('stop');
});
await sampler.terminate();
if (archive) rmSync(archive);
process.stdout.write(JSON.stringify({ before, peak }));
