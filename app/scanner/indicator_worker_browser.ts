// Entry of the browser's indicator worker (see indicator_workers_browser.ts): reads a kept
// or added indicator file's bytes and hands the table back packed.
import { serveBrowserTasks } from '../../platform/workers_browser.ts';
import { indicatorTasks } from './indicator_reading.ts';

serveBrowserTasks(indicatorTasks);
