/*
 * Plugs the network collectors and the request-data handler into two shared tables; it stores
 * function references without calling them, so whoever reads the tables decides when each one
 * runs.
 */
import { GC } from '../core/constants';
import { collectors } from '../core/services';
import { topicHandlers } from '../pipeline/dispatcher';
import { installFetch } from './fetch';
import { handleRequestData } from './requestDispatch';
import { startResourceMatcher } from './resourceMatcher';
import { installWebSocket } from './websocket';
import { installXhr } from './xhr';

/** Network monitoring: XMLHttpRequest, fetch and WebSocket collectors, and the network records. */
export function installNetworkMonitoring(): void {
  collectors.xhr = installXhr;
  collectors.fetch = installFetch;
  collectors.resourceEntries = startResourceMatcher;
  collectors.websocket = installWebSocket;
  // One slot per key: a later assignment to the same topic replaces this handler instead of adding
  // a second.
  topicHandlers[GC.REQUEST_DATA] = handleRequestData;
}
