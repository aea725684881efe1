import { installPageLoadMonitoring } from './pageLoad';

/** Page experience: the page record and its timing. */
export function installPageMonitoring(): void {
  installPageLoadMonitoring();
}
