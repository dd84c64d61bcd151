// A Node thread that serves the indicator worker's tasks, as the browser's worker does.
import { serveNodeTasks } from '../../platform/workers_node.ts';
import { indicatorTasks } from './indicator_reading.ts';

serveNodeTasks(indicatorTasks);
