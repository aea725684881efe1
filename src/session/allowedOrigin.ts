import { agentConfig } from '../core/config';
import { win } from '../core/global';
import { log } from '../core/log';
import { isArray } from '../core/text';

/** Origins already named as refused: a chatty frame is named once, not at every message. */
const refusedOrigins: { [origin: string]: 1 } = {};

/**
 * Whether windows of `origin` may hear and tell this document's identity
 * (frame sync, the parent's user id): this document's own origin and the
 * exact origins listed in the setting `postMessage.whiteArr`, read at each
 * use so that a later configuration counts. There is no wildcard, and "null"
 * (sandboxed frames, file: pages) never passes: any page can take it on.
 * A refused origin is named once (C917), unless `quiet`.
 */
export function allowedOrigin(origin: string | null | undefined, quiet?: 1): boolean {
  if (!origin) return false;
  const place = win.location;
  const options = agentConfig.sett.postMessage;
  const list = options && options.whiteArr;
  if (origin !== 'null' && (origin === (place.origin || place.protocol + '//' + place.host) || (isArray(list) && list.indexOf(origin) !== -1))) return true;
  if (!quiet && !refusedOrigins[origin]) {
    refusedOrigins[origin] = 1;
    log('C917', 0, origin);
  }
  return false;
}
