// Node 20 does not apply `--import` loaders to a worker's own entry, so the worker registers
// tsx itself before loading the TypeScript worker main.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.main);
