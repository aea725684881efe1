import { installErrorMonitoring } from './errors';
import { installPageLoadMonitoring } from './pageLoad';
import { installWebVitals } from './webVitals';

/** Page experience: the page record and its timing, web vitals, script errors and console errors. */
export function installPageMonitoring(): void {
  installPageLoadMonitoring();
  installWebVitals();
  installErrorMonitoring();
}
