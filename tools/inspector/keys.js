// What each wire key means. A table per record type (the same key means
// different things in different records: `t`, `n`, `d`, `m`, `st`, …) and one
// per nested object. CHILD says which table describes a nested value.

const TIMING_SUFFIX = ' (ms after navigation start)';
/**
 * Only builds description text; no time is converted here. relative('fetch start') gives "fetch
 * start (ms after navigation start)". It runs while the TABLES literal is being evaluated, so it
 * and TIMING_SUFFIX have to stay above TABLES.
 */
const relative = (text) => text + TIMING_SUFFIX;
/**
 * Starts with a space because it is joined straight onto the text. The same key can count from a
 * different zero in two tables: `fs` is relative to navigation start in wpi but to the time origin
 * in wri, so an entry copied between them would describe the wrong base.
 */
const ORIGIN = ' (ms after time origin)';

/**
 * Enters TABLES by shorthand, so this constant's name is also the table name and must equal the
 * record type "network". The 999 marker applies to rt, rti and dti alone: requestTiming in
 * model.js counts it as 0 there, but adds dt and ct as they are. With dt 2000, ct 3000, rt 999,
 * rti 40000 and dti 1000 the duration is 46000 µs, shown as 46 ms.
 */
const network = {
  id: 'request id', ru: 'request URL', m: 'method', ti: 'target IPv4 address', tp: 'target port',
  rh: 'request headers', rhe: 'response headers', tid: 'trace id from qz-resp-key', xqz: 'x-qz-response header',
  trsp: 'traceresponse header', reqht: 'captured request headers', resht: 'captured response headers',
  ep: 'error type (http, XHR, FETCH)',
  art: 'request kind (1 document, 2 resource, 3 XHR, 4 fetch, 5 beacon, 0 custom)', pvid: 'page view id',
  ic: 'custom record', cbbq: 'selected request body values', cbhq: 'selected request header values',
  cbq: 'selected URL query values', ret: 'MIME type', dt: 'DNS lookup time (µs)', ct: 'connect time (µs)',
  sslt: 'TLS handshake time (µs)', rt: 'request time: connect end to request start (µs; 999 unknown)',
  rti: 'response time: request start to first byte (µs; 999 unknown)', dti: 'download time (µs; 999 unknown)',
  ds: 'response body size (bytes)', rds: 'request body size (bytes)', pt: 'protocol (1 http, 2 https)',
  ai: 'action id the request belongs to',
  ec: 'result code (HTTP status; 0, 600 abort, 601 timeout, 602 failure, 6001 pending)', em: 'error message',
};

/**
 * Outer keys are record types, matched against an event's `k`, or names that CHILD gives for
 * nested values; renaming one without the other turns its rows into "—". A "*" entry answers for
 * keys the table does not list. `sin` is an array on the wire: its positions arrive as the strings
 * "0" to "4", which match the numeric keys here.
 */
const TABLES = {
  event: {
    k: 'record type', ent: 'event time (µs since epoch)', sin: 'record keys', v: 'record data',
    eei: 'event attributes', evi: 'view info', revts: 'related events',
  },
  sin: { 0: 'user key', 1: 'unused', 2: 'unused', 3: 'event attribute key', 4: 'view key' },
  evi: { n: 'view URL', t: 'view type (1 page)', ru: 'referrer URL', vt: 'page title' },
  attributes: { '*': 'event attribute' },
  headers: { '*': 'captured header value' },
  info: { '*': 'value given by the page' },

  h5: {
    pvid: 'page view id', url: 'document URL', wpi: 'page timing', ic: 'custom record', vt: 'page title',
    evi: 'view info', wri: 'resources loaded by the page',
  },
  wpi: {
    ns: 'navigation start (ms since epoch)', ues: relative('unload start'), frlt: 'full resource load time (ms)',
    uee: relative('unload end'), rds: relative('redirect start'), rde: relative('redirect end'),
    fs: relative('fetch start'), dls: relative('DNS lookup start'), dle: relative('DNS lookup end'),
    cs: relative('connect start'), scs: relative('TLS start'), ce: relative('connect end'),
    reqs: relative('request start'), rsps: relative('response start'), rspe: relative('response end'),
    dl: relative('DOM loading'), di: relative('DOM interactive'), dcles: relative('DOMContentLoaded start'),
    dclee: relative('DOMContentLoaded end'), dc: relative('DOM complete'), les: relative('load event start'),
    lee: relative('load event end'), fp: 'first paint' + ORIGIN, fcp: 'first contentful paint' + ORIGIN,
    lcp: 'largest contentful paint' + ORIGIN, ts: 'transfer size (bytes)', ebs: 'encoded body size (bytes)',
    dbs: 'decoded body size (bytes)', tti: 'time to interactive' + ORIGIN, rs: 'response status (-1 unknown)',
    imd: 'top window (web view)',
  },
  wri: {
    st: 'start' + ORIGIN, name: 'resource URL', dura: 'duration (ms)', rt: 'MIME type (from the URL)',
    fs: 'fetch start' + ORIGIN, dls: 'DNS lookup start' + ORIGIN, dle: 'DNS lookup end' + ORIGIN,
    cs: 'connect start' + ORIGIN, ce: 'connect end' + ORIGIN, scs: 'TLS start' + ORIGIN,
    reqs: 'request start' + ORIGIN, rsps: 'response start' + ORIGIN, rspe: 'response end' + ORIGIN,
    ts: 'transfer size (bytes)', ebs: 'encoded body size (bytes)', dbs: 'decoded body size (bytes)',
    rs: 'response status (-1 unknown)', it: 'initiator type',
  },
  network,
  jserror: {
    pvid: 'page view id', url: 'page URL', n: 'script file (a failed load: its address)', m: 'message (a failed load: the XPath of its element)', l: 'line', col: 'column',
    pct: 'page creation time (µs since epoch)', t: 'page title',
    ect: 'error kind (3 script, 1 resource load, 2 rejection, 0 error call)', ua: 'user agent', fw: 'framework',
    et: 'error name', sta: 'stack', pt: 'page kind (2 after a route change, else 1)',
  },
  console: { lv: 'console level', msg: 'message' },
  action: {
    t: 'action type (1 click)', n: 'element tag name', sa: 'action source (1)', i: 'target info (XPath, outer HTML)',
    vn: 'page URL', ic: 'custom record', p: 'parameter', lt: 'load time: the click handlers (µs)', is: 'flag (false)',
    id: 'action id', m: 'record (1 start, 2 end)', ice: 'ended by the page', ci: 'element info', vt: 'view type (1)',
    vci: 'page view id at the click', ir: 'repeated click (1)', me: 'method info',
  },
  ci: { t: 'action text', c: 'class name', tag: 'node name', id: 'element id' },
  me: {
    n: 'method name', t: 'method type', to: 'timed out', ice: 'ended by the page', st: 'start (µs since epoch)',
    et: 'click handled (µs since epoch)', ti: 'method subtype', im: 'flag (true)', ne: 'extra',
  },
  webvital: {
    pvid: 'page view id', m: 'metric (cls, inp, lcp)', val: 'value (CLS unitless, INP ms, LCP ms)',
    t: 'view type (1 page view, 2 route view)', wpi: 'page timing summary',
  },
  routechange: {
    tu: 'to URL', fu: 'from URL', d: 'settle time (µs)', sta: 'status', al: 'alias', pt: 'path', rt: 'root',
    pu: 'full URL', fw: 'framework', ic: 'custom record', ctp: 'client type (1 desktop, 2 mobile)',
    pvid: 'new page view id', ns: 'navigation start (ms since epoch)', wri: 'resources loaded during the change',
  },
  customevent: {
    i: 'event id', t: 'event kind (0 single, 1 start, 2 end)', d: 'duration (µs)', ci: 'view id', n: 'event name',
    l: 'label', p: 'parameter', info: 'info object',
  },
  customlog: { i: 'log text', p: 'log parameter' },
  custommetric: { n: 'metric name', v: 'value', p: 'parameter' },
  crash: { cab: 'caused by', t: 'exception type', p: 'error dump', ic: 'custom record', id: 'exception id' },
  speedtest: { oip: 'target address', sti: 'results' },
  view: {
    n: 'page name', ci: 'view id', st: 'time since the page start (µs)', lt: 'load time',
    m: 'record (1 start, 2 end)', t: 'view type (1)', ic: 'custom record', p: 'parameter',
  },
  span: {
    st: 'start offset from the root (µs)', n: 'name', t: 'type', du: 'duration (µs)',
    sta: 'status (0 unset, 1 ok, 2 failed)', stac: 'status code', ic: 'custom record', da: 'data', tag: 'tags',
    m: 'metrics', sub: 'child spans',
  },
  entry: { k: 'key', v: 'value' },
  spanMetric: { k: 'key', v: 'value', u: 'unit' },
};

/**
 * Read as CHILD[table of the parent][key]. The result is a table name, or a function that picks
 * one from the parent: `v` needs that because its layout depends on the event's own `k`. For an
 * array the named table describes each object in it, so `revts` and `sub` recurse through nested
 * events and spans. A `k` that is not a string gives a name without a table, and the fields still
 * show, without a known meaning.
 */
const CHILD = {
  event: { v: (event) => (typeof event.k === 'string' ? event.k : ''), sin: 'sin', evi: 'evi', eei: 'attributes', revts: 'event' },
  h5: { wpi: 'wpi', wri: 'wri', evi: 'evi' },
  routechange: { wri: 'wri' },
  webvital: { wpi: 'wpi' },
  network: { reqht: 'headers', resht: 'headers' },
  action: { ci: 'ci', me: 'me' },
  customevent: { info: 'info' },
  span: { sub: 'span', da: 'entry', tag: 'entry', m: 'spanMetric' },
};

// Tables are looked up by names that come from records ("constructor" too).
const own = (table, key) => (table && Object.hasOwn(table, key) ? table[key] : undefined);

/** Short meaning of `key` in the table `table`, or "—" when not known. */
export function meaning(table, key) {
  // An unknown table name leaves `t` undefined, which the later lookups accept, so a record of a
  // new type is still listed instead of throwing.
  const t = own(TABLES, table);
  const known = own(t, key);
  // The exact entry has to win before the "*" fallback is tried.
  if (known !== undefined) return known;
  // Tested ahead of "*", since the attributes table would otherwise call this key "event
  // attribute". It applies whatever the table is, even an unknown one.
  if (key === '$session_id') return 'session id';
  return own(t, '*') || '—';
}

/** Name of the table that describes the value under `key` of `parent` (read with `table`), or null. */
export function childTable(table, key, parent) {
  // The inner lookup is undefined for a table with no nested values, such as `console`; the outer
  // one passes that on and the result is null.
  const c = own(own(CHILD, table), key);
  // For an event whose `k` is "h5", key `v` calls the function and gives "h5"; key `wpi` read with
  // that table then gives "wpi". A name from the function is returned unchecked, so it may have no
  // entry in TABLES; meaning() copes with that.
  return typeof c === 'function' ? c(parent) : c || null;
}

// Keys whose numbers are clock times, by table: µs or ms since the epoch.
export const EPOCH_US = { event: ['ent'], jserror: ['pct'], me: ['st', 'et'] };
/**
 * clockHint in model.js uses these values as they are and divides those in EPOCH_US by 1000,
 * testing EPOCH_US first. An `ns` of 1700000000000 listed there by mistake would become 1700000000
 * ms, a day in January 1970.
 */
export const EPOCH_MS = { wpi: ['ns'], routechange: ['ns'] };
