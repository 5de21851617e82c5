import { ECHO_EVENT_GUARD, onStart } from '../worker_service/echo_service';
import { runBrowserWorkerService } from './worker_service';

runBrowserWorkerService({ entry: onStart, guard: ECHO_EVENT_GUARD });
