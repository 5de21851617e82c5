/** The logging service's worker entry: the host starts this module in a worker of its own. */
import { runBrowserWorkerService } from '../platform/browser/worker_service';
import { serviceEventGuard } from '../service_events';
import { onStart } from './engine';

runBrowserWorkerService({ entry: onStart, guard: serviceEventGuard });
