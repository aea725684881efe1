import { installActionTracking } from './actions';
import { installErrorMonitoring } from './errors';
import { installPageLoadMonitoring } from './pageLoad';
import { installRouteTracking } from './routes';
import { installShading } from './shading';
import { installWebVitals } from './webVitals';

/** Page experience: the page record and its timing, web vitals, script errors and console errors, route changes, user actions, shading and the recorder's hooks. */
export function installPageMonitoring(): void {
  installPageLoadMonitoring();
  installWebVitals();
  installErrorMonitoring();
  installShading();
  installRouteTracking();
  installActionTracking();
}
