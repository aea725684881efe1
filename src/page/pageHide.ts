import type { EventBus } from '../core/eventBus';
import { win } from '../core/global';
import { log } from '../core/log';
import { services } from '../core/services';

/**
 * When the page is hidden for good (navigation, tab closed, app sent to the
 * background), whatever is queued leaves by beacon: the page may not get
 * another chance to send it.
 */
export function installPageHide(_bus: EventBus): void {
  if (typeof win.addEventListener !== 'function') return;
  win.addEventListener('pagehide', function () {
    try {
      if (services.queue) services.queue.flushAll(true);
    } catch (e) {
      log('C501');
    }
  });
}
