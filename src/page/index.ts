import { installPageLoadMonitoring } from './pageLoad';
import { installWebVitals } from './webVitals';

/** Page experience: the page record and its timing, web vitals. */
export function installPageMonitoring(): void {
  installPageLoadMonitoring();
  installWebVitals();
}
