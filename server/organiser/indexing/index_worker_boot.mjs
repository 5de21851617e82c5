// Worker threads do not inherit the TypeScript loader the server runs under (nor a test
// runner's): this plain entry registers it in the worker, then loads the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./index_worker.ts');
