/**
 * The shared constants table. Values are what goes on the bus, on the wire or
 * into storage; some are misspelt on purpose because collectors and peers
 * already speak them that way ("protocalType", "errorOccurrentProcess",
 * "QQBrowswe").
 */
/** Host type names by `osType` (setting `typeArr`'s default). */
export const TYPEARR: readonly string[] = ['', 'android', 'ios', 'pc'];
/** What an attribute or user property key may be made of. */
export const ATT_REG = /^[:0-9a-zA-Z /@._-]+$/;

/**
 * The table's values are texts and numbers only: the build writes each
 * `GC.NAME` as its value.
 */
export const GC = {
  // host types (setting `osType`)
  BROWSER: 0,
  ANDROID: 1,
  IOS: 2,
  HOS: 4,

  // numbers and limits
  THOUSAND: 1000,
  LIMIT_64: 64,
  LIMIT_256: 256,
  LIMIT_512: 512,
  ACTION_METHOD_TYPE: 12,
  ACTION_METHOD_SUBTYPE: 1225,

  // data topics
  ERROR_DATA: 'data/error',
  CONSOLE_DATA: 'data/console',
  WEBVITAL_DATA: 'data/webvital',
  REQUEST_DATA: 'data/request',
  TRACE_ACTION_DATA: 'data/traceAction',
  SPAN_DATA: 'data/span',
  RESOURCE_DATA: 'data/resource',
  PAGE_DATA: 'data/page',
  FLUSH_DATA: 'data/flush',

  // page and life-cycle topics
  PAGE_READY: 'page/ready',
  PAGE_LOAD: 'page/load',
  RESOURCE_DUMP: 'resource/dump',
  NEW_SESSION_START: 'newSessionStart',
  SESSION_DESTROY: 'sessionDestroy',
  CUSTOM_ACTION_END: 'customActionEnd',
  LIFESTYLE_XHR_START: 'XMLHttpRequest_Start',
  LIFESTYLE_FETCH_START: 'FETCH_Start',
  LIFESTYLE_REQUEST_END: 'Request_Completed',
  LIFESTYLE_CALLBACK_REQUEST_START: 'CallbackRequest_Start',
  XHR_CALLBACK_IDENTIFY: 'XHR_CALLBACK_IDENTIFY',
  ROUTE_CHANGE_START: 'ROUTE_CHANGE_START',
  ROUTE_CHANGE_END: 'ROUTE_CHANGE_END',
  SPAN_CALLBACK_DATA: 'SPAN_CALLBACK_DATA',
  WEBSOCKET_CONNECTION_START: 'WEBSOCKET_CONNECTION_START',
  WEBSOCKET_CONNECTION_END: 'WEBSOCKET_CONNECTION_END',

  // record types
  NET: 'network',
  VIEW: 'view',
  ERROR: 'jserror',
  ACTION: 'action',
  ROUTE: 'routechange',
  WEBVIEWDATA: 'h5',
  USERCHANGE: 'userchange',
  CUSTOM_EVENT: 'customevent',
  CUSTOM_METRIC: 'custommetric',
  CUSTOM_LOG: 'customlog',
  CRASH: 'crash',
  SPEED_TEST: 'speedtest',
  CONSOLE: 'console',
  WEBVITAL: 'webvital',
  SPAN: 'span',

  // Navigation Timing and Resource Timing field names
  FETCH: 'fetch',

  // observation field names
  TITLE: 'title',
  TIMESTAMP: 'timestamp',
  PAGE_ID: 'pageViewId',
  URL: 'url',
  NET_PT: 'protocalType',
  NET_EOP: 'errorOccurrentProcess',

  // header names and text constants
  GUID_KEY: 'qz-resp-key',
  X_QZ_RESPONSE: 'x-qz-response',
  TRACE_RESPONSE: 'traceresponse',
  BREAK_LINE: '\r\n',

  // storage, propagation and special keys
  SESSION_ID: '$session_id',
  DEBUG_IFRAME: '$target_document_id',
  FIRST_DAY: 'qzs_ifd',
  QZ_ATTRIBUTE: 'qz-att',
  QZ_PARAMS: 'qz_params',
  QZ_USER_ID: 'qz_user_id',
  QZ_DEVICE_ID: 'qz_device_id',
  QZ_SESSION_ID: 'qz_session_id',
  QZ_APP_ID: 'qz_app_id',
  FINGER_ID: 'finger_id',
  EEI_MON: 'EEI_MON',
} as const;

/** The agent's version, as published on `quenzaRUM.version` and stored under "quenza-version". */
export const AGENT_VERSION = '2.7.5';
