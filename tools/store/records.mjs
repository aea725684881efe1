// What both stores read out of an upload the same way: its session, app and
// batch id, what is wrong with it, and its wire events as record rows.

const MAX_LIMIT = 5000;

/**
 * How deep an upload may nest (objects and arrays). The agent's deepest
 * record, ten levels of child spans inside an action, stays near 30; past
 * this a body is kept as text, unparsed, so that nothing that walks a record
 * later (JSON.stringify in the API, the inspector's field tree) can run out
 * of stack.
 */
export const MAX_DEPTH = 64;

/**
 * The nesting depth of a JSON text, from a scan of the brackets outside
 * strings (no parse, no recursion); it stops counting above `stopAbove`.
 */
export function nestingDepth(text, stopAbove = Infinity) {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > deepest && (deepest = depth) > stopAbove) break;
    } else if (c === 125 || c === 93) depth--;
  }
  return deepest;
}

export function text(value) {
  return typeof value === 'string' ? value : undefined;
}

export function parseJson(value) {
  if (value === null || value === undefined) return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/** The record rows of an envelope: one per wire event that is an object. */
export function recordsOf(envelope) {
  const events = envelope && Array.isArray(envelope.e) ? envelope.e : [];
  const views = envelope && envelope.evi && typeof envelope.evi === 'object' ? envelope.evi : {};
  const rows = [];
  let skipped = 0;
  for (const event of events) {
    if (!event || typeof event !== 'object' || Array.isArray(event)) {
      skipped++;
      continue;
    }
    const data = event.v && typeof event.v === 'object' ? event.v : {};
    const viewKey = Array.isArray(event.sin) ? text(event.sin[4]) : undefined;
    const view = viewKey && Object.hasOwn(views, viewKey) ? views[viewKey] : undefined;
    const fromData = data.evi && typeof data.evi === 'object' ? data.evi : undefined;
    rows.push({
      type: text(event.k) ?? '',
      ent: Number.isSafeInteger(event.ent) ? event.ent : null,
      viewKey: viewKey || null,
      viewName: text(view && view.n) ?? text(fromData && fromData.n) ?? null,
      pvid: text(data.pvid) || text(data.vci) || null,
      event: JSON.stringify(event),
    });
  }
  return { rows, skipped };
}

/** Record kind -> how many of the rows have it. */
export function kindsOf(rows) {
  const kinds = {};
  for (const row of rows) kinds[row.type] = (kinds[row.type] || 0) + 1;
  return kinds;
}

/** What is wrong with a parsed body as an upload envelope, or undefined. */
export function envelopeProblem(envelope) {
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) return 'not an upload envelope';
  if (!Array.isArray(envelope.e)) return 'not an upload envelope: no event list';
  return undefined;
}

/**
 * An upload as both stores see it before they keep it: its session, app id
 * and batch id, its problem so far, and whether it can hold its batch (a
 * batch id, an envelope, no problem, and a success status, what the agent
 * takes as accepted): only such an upload keeps a batch, once per app id.
 */
export function describeUpload(upload) {
  const envelope = upload.envelope;
  const hasEnvelope = envelope !== undefined && envelope !== null;
  const session = (envelope && text(envelope.s)) || text(upload.params && upload.params.s) || '';
  const app = (envelope && envelope.ai && text(envelope.ai.ai)) || text(upload.params && upload.params.a) || null;
  const bid = text(upload.params && upload.params.bid) || null;
  const problem = upload.problem || (hasEnvelope ? envelopeProblem(envelope) : undefined) || null;
  const canHold = !!bid && hasEnvelope && !problem && upload.status >= 200 && upload.status < 300;
  return { hasEnvelope, session, app, bid, problem, canHold };
}

/** The problem text of an upload whose batch another upload holds. */
export function duplicateProblem(bid, holder) {
  return `duplicate batch ${bid} of #${holder}`;
}

export function clampLimit(value, fallback) {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? Math.min(n, MAX_LIMIT) : fallback;
}

/**
 * Reads a session list cursor ("<lastAt>:<session id>", as `sessions` gives
 * it in `next`), or undefined when it is not one.
 */
export function parseSessionCursor(text) {
  const m = /^(\d{1,16}):([\s\S]*)$/.exec(String(text));
  return m ? { at: Number(m[1]), id: m[2] } : undefined;
}
