import type { EventBus } from '../core/eventBus';
import { onWindow } from '../core/global';
import { guard } from '../core/log';
import { services } from '../core/services';

/**
 * When the page is hidden for good (navigation, tab closed, app sent to the
 * background), whatever is queued leaves by beacon: the page may not get
 * another chance to send it.
 */
export function installPageHide(_bus: EventBus): void {
  onWindow(
    'pagehide',
    guard('C501', function () {
      if (services.queue) services.queue.flushAll(true);
    }),
  );
}
