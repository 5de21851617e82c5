import { serviceEventGuard } from '../../service_events';
import { onStart } from '../worker_service/echo_service';
import { runBrowserWorkerService } from './worker_service';

runBrowserWorkerService({ entry: onStart, guard: serviceEventGuard });
