// The inspector page: polls the collector's status, and when it changes loads
// the sessions, the new records of the selection and the flagged uploads.
import { countTypes, findRoutes, fmtClock, fmtDuration, groupActions, groupErrors, routeWaterfall, vitalsByView, waterfall, shortName } from './model.js';
import { buildEach, clear, drawTimeline, h, renderActions, renderErrors, renderProblems, renderRecord, renderSessions, renderTypeTabs, renderVitals } from './render.js';

const POLL_MS = 1500;
// A request the collector has not answered in full by then is given up: the next poll asks again.
const REQUEST_TIMEOUT_MS = 10000;
const LIMIT = 5000;
const PAGE = 300;
const SESSION_PAGE = 50;
const $ = (id) => document.getElementById(id);

const state = {
  statusKey: '',
  status: null,
  sessions: [],
  sessionLimit: SESSION_PAGE,
  sessionsNext: null,
  sel: null, // { session, view } (view null for the whole session)
  records: [],
  ids: new Set(),
  maxId: 0,
  truncated: false,
  type: 'all',
  shown: PAGE,
  open: new Set(),
  waterfallId: null,
  // The route change that opened the selected view, when an action of another view holds it.
  routes: [],
  routesAfter: 0,
  problems: [],
  problemsAfter: 0,
  problemsOpen: false,
};

async function getJSON(path) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(path, { cache: 'no-store', headers: { accept: 'application/json' }, signal: abort.signal });
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    // The body too: an answer can stop after its headers.
    return await res.json();
  } catch (err) {
    throw abort.signal.aborted ? new Error(`${path} gave no full answer in ${REQUEST_TIMEOUT_MS / 1000} s`) : err;
  } finally {
    clearTimeout(timer);
  }
}

// One task at a time, in order: polls and selection changes never interleave.
let chain = Promise.resolve();
function queue(task) {
  chain = chain.then(task).catch((err) => setLive(false, err));
  return chain;
}

function setLive(ok, err) {
  const live = $('live');
  live.dataset.state = ok ? 'live' : 'down';
  live.textContent = ok ? `live · ${fmtClock(Date.now())}` : `collector not reachable (${err && err.message ? err.message : err})`;
}

async function poll() {
  await queue(async () => {
    const status = await getJSON('/api/status');
    setLive(true);
    const key = JSON.stringify(status);
    if (key === state.statusKey) return;
    // A collector started afresh numbers its uploads and records from 1 again.
    if (state.status && status.uploads < state.status.uploads) {
      resetRecords();
      Object.assign(state, { problems: [], problemsAfter: 0 });
    }
    showTotals(status);
    // Each part on its own, so that one failing leaves the others up to date.
    let failure;
    for (const load of [loadSessions, loadRecords, state.problemsOpen ? loadProblems : null]) {
      try {
        if (load) await load();
      } catch (err) {
        failure = failure || err;
      }
    }
    if (failure) throw failure;
    // Only once all of it loaded: after a failure the next poll tries again.
    state.statusKey = key;
    state.status = status;
  });
  setTimeout(poll, POLL_MS);
}

function showTotals(status) {
  $('totals').textContent = `${status.records} records · ${status.uploads} uploads`;
  const button = $('problems-count');
  button.textContent = `${status.problems} flagged upload${status.problems === 1 ? '' : 's'}`;
  button.dataset.count = status.problems;
  button.classList.toggle('has-problems', status.problems > 0);
}

// ---- sessions and selection ----

// The list holds the newest sessions, as many as "more" has asked for so far.
async function loadSessions() {
  const { sessions, next } = await getJSON(`/api/sessions?limit=${state.sessionLimit}`);
  state.sessions = sessions || [];
  state.sessionsNext = next || null;
  if (!state.sel && state.sessions.length) state.sel = { session: state.sessions[0].id, view: null };
  showSessions();
}

async function loadMoreSessions() {
  if (!state.sessionsNext) return;
  const { sessions, next } = await getJSON(`/api/sessions?${new URLSearchParams({ limit: String(SESSION_PAGE), before: state.sessionsNext })}`);
  const known = new Set(state.sessions.map((s) => s.id));
  state.sessions = state.sessions.concat((sessions || []).filter((s) => !known.has(s.id)));
  state.sessionLimit = Math.max(state.sessionLimit, state.sessions.length);
  state.sessionsNext = next || null;
  showSessions();
}

function showSessions() {
  $('no-sessions').hidden = state.sessions.length > 0;
  renderSessions($('sessions'), state.sessions, state.sel);
  $('more-sessions').hidden = !state.sessionsNext;
}

function resetRecords() {
  Object.assign(state, { records: [], ids: new Set(), maxId: 0, truncated: false, shown: PAGE, waterfallId: null, routes: [], routesAfter: 0 });
}

function select(session, view) {
  state.sel = { session, view };
  resetRecords();
  state.type = 'all';
  const q = new URLSearchParams({ session });
  if (view !== null) q.set('view', view);
  history.replaceState(null, '', `?${q}`);
  renderSessions($('sessions'), state.sessions, state.sel);
  renderSelection();
  queue(loadRecords);
}

async function loadRecords() {
  const sel = state.sel;
  if (!sel) return renderSelection();
  const q = new URLSearchParams({ limit: String(LIMIT) });
  if (sel.view !== null) q.set('view', sel.view);
  if (state.maxId) q.set('after', String(state.maxId));
  const { records } = await getJSON(`/api/sessions/${encodeURIComponent(sel.session)}/records?${q}`);
  if (sel !== state.sel) return;
  if (records.length >= LIMIT) state.truncated = true;
  const fresh = records.filter((r) => !state.ids.has(r.id));
  for (const r of fresh) {
    state.ids.add(r.id);
    state.maxId = Math.max(state.maxId, r.id);
  }
  state.records = state.records.concat(fresh).sort((a, b) => a.ent - b.ent || a.id - b.id);
  const routeFound = await loadRoute(sel);
  if (sel !== state.sel || (!fresh.length && !routeFound && state.maxId)) return;
  renderSelection();
}

function selectedView(sel) {
  const session = state.sessions.find((x) => x.id === sel.session);
  return (sel.view !== null && session && (session.views || []).find((v) => v.key === sel.view)) || null;
}

/**
 * A view opened by a click's route change has that route inside the click's
 * action, which belongs to the view the click was made in: for a view with
 * neither a page record nor a route record of its own, the session's actions
 * are searched for it. True when it was found now.
 */
async function loadRoute(sel) {
  if (sel.view === null || state.routes.length || state.records.some((r) => r.type === 'h5')) return false;
  const pvid = (selectedView(sel) || {}).pvid || '';
  if (findRoutes(state.records, sel.view, pvid).length) return false;
  for (let pages = 0; pages < 20; pages++) {
    const q = new URLSearchParams({ type: 'action,routechange', limit: String(LIMIT), after: String(state.routesAfter) });
    const { records } = await getJSON(`/api/sessions/${encodeURIComponent(sel.session)}/records?${q}`);
    if (sel !== state.sel) return false;
    for (const r of records) state.routesAfter = Math.max(state.routesAfter, r.id);
    state.routes = findRoutes(records, sel.view, pvid);
    if (state.routes.length) return true;
    if (records.length < LIMIT) break;
  }
  return false;
}

function selectionTitle() {
  const sel = state.sel;
  if (!sel) return 'No session selected';
  const view = selectedView(sel);
  const name = view ? `View ${view.name}` : `Session ${sel.session || '(no session id)'}`;
  return `${name} — ${state.records.length} records${state.truncated ? ` (the first ${LIMIT} only)` : ''}`;
}

/** Runs `draw`, the drawing of one panel; a panel that fails says so in `container`, and the others still draw. */
function panel(container, draw) {
  try {
    return draw();
  } catch (err) {
    const tag = container.tagName === 'UL' ? 'li' : container.tagName === 'P' ? 'span' : 'p';
    clear(container).append(h(tag, { class: 'broken' }, `This panel could not be drawn (${err && err.message}).`));
    return 0;
  }
}

function renderSelection() {
  $('selection-title').textContent = selectionTitle();
  const records = state.records;
  const loads = panel($('waterfall-url'), renderWaterfall) || 0;
  const counts = {
    'page-load': loads,
    'actions-panel': panel($('actions'), () => {
      const actions = groupActions(records);
      renderActions($('actions'), actions);
      return actions.length;
    }),
    'vitals-panel': panel($('vitals'), () => {
      const vitals = vitalsByView(records);
      renderVitals($('vitals'), vitals);
      return vitals.length;
    }),
    'errors-panel': panel($('errors'), () => {
      const errors = groupErrors(records);
      renderErrors($('errors'), errors);
      return errors.reduce((n, g) => n + g.count, 0);
    }),
    'records-panel': records.length,
  };
  for (const [name, count] of Object.entries(counts)) {
    const badge = document.querySelector(`[data-jump="${name}"] .count`);
    if (badge) badge.textContent = String(count);
  }
  panel($('records'), renderRecords);
}

/**
 * What the load panel can draw: the selection's page loads, else its route
 * changes (a route view has no page record; its route opened it). Each as
 * { key, record, event, route }.
 */
function loadsOfSelection() {
  const pages = state.records.filter((r) => r.type === 'h5').map((r) => ({ key: `page-${r.id}`, record: r, event: r.event, route: false }));
  if (pages.length) return pages;
  const sel = state.sel;
  const view = sel && sel.view !== null ? sel.view : null;
  const own = findRoutes(state.records, view, view === null ? '' : (selectedView(sel) || {}).pvid || '');
  return (own.length ? own : state.routes).map((found, i) => ({ key: `route-${found.record.id}-${i}`, record: found.record, event: found.event, route: true }));
}

function loadOption(load) {
  const v = load.event.v || {};
  return `${fmtClock(load.event.ent / 1000)} ${load.route ? '→ ' : ''}${shortName(load.route ? v.tu : v.url, 60)}`;
}

/** Draws the chosen page load or route change; returns how many there are to choose from. */
function renderWaterfall() {
  const svg = $('waterfall');
  const pick = $('waterfall-pick');
  const url = $('waterfall-url');
  const loads = loadsOfSelection();
  const chosen = loads.find((l) => l.key === state.waterfallId) || loads[0];
  $('page-load-title').textContent = chosen && chosen.route ? 'Route change' : 'Page load';
  $('waterfall-empty').hidden = loads.length > 0;
  svg.classList.toggle('hidden', !loads.length);
  pick.hidden = loads.length < 2;
  if (!chosen) {
    clear(pick);
    url.textContent = '';
    delete svg.dataset.recordId;
    clear(svg);
    return 0;
  }
  clear(pick).append(...buildEach(loads, (l) => h('option', { value: l.key, selected: l === chosen }, loadOption(l)),
    (l) => h('option', { value: l.key, selected: l === chosen }, `record #${l.record.id}`)));
  svg.dataset.recordId = chosen.record.id;
  svg.setAttribute('aria-label', chosen.route ? 'route change waterfall' : 'page load waterfall');
  try {
    if (chosen.route) {
      const layout = routeWaterfall(chosen.event, state.records.filter((r) => r.type === 'network').map((r) => r.event));
      drawTimeline(svg, layout);
      const holder = chosen.record.type === 'routechange' ? `record #${chosen.record.id}` : `in action record #${chosen.record.id}`;
      url.textContent = `${layout.url} · from ${layout.from || '—'} · settled after ${fmtDuration(layout.settle)} · changed ${fmtClock(layout.origin)} · ${holder}`;
    } else {
      const layout = waterfall(chosen.event);
      drawTimeline(svg, layout);
      url.textContent = `${layout.url} · navigation start ${fmtClock(layout.origin)} · record #${chosen.record.id}`;
    }
  } catch (err) {
    clear(svg).classList.add('hidden');
    url.textContent = `${chosen.route ? 'Route change' : 'Page load'} record #${chosen.record.id} could not be drawn (${err && err.message}).`;
  }
  return loads.length;
}

function renderRecords() {
  renderTypeTabs($('types'), countTypes(state.records), state.type);
  const list = clear($('records'));
  const shown = state.type === 'all' ? state.records : state.records.filter((r) => r.type === state.type);
  list.append(...buildEach(shown.slice(0, state.shown), (r) => renderRecord(r, state.open.has(r.id)),
    (r, why) => h('p', { class: 'record broken', 'data-record-id': r.id, 'data-record-type': r.type }, `Record #${r.id} (${r.type}) ${why}; `,
      h('a', { href: `/api/uploads/${encodeURIComponent(r.uploadId)}`, target: '_blank', rel: 'noopener' }, `upload #${r.uploadId} (raw JSON)`))));
  if (shown.length > state.shown) {
    list.append(h('button', { type: 'button', class: 'more', id: 'more-records' }, `show ${Math.min(PAGE, shown.length - state.shown)} more of ${shown.length - state.shown}`));
  }
  if (!shown.length) list.append(h('p', { class: 'empty' }, 'No records in this selection.'));
}

// ---- flagged uploads ----

async function loadProblems() {
  for (let pages = 0; pages < 100; pages++) {
    const { uploads } = await getJSON(`/api/uploads?after=${state.problemsAfter}&limit=1000`);
    if (!uploads || !uploads.length) break;
    for (const u of uploads) {
      state.problemsAfter = Math.max(state.problemsAfter, u.id);
      if (u.problem) state.problems.push(u);
    }
  }
  renderProblems($('problem-list'), state.problems.slice().reverse());
}

function toggleProblems() {
  state.problemsOpen = !state.problemsOpen;
  $('problems').hidden = !state.problemsOpen;
  $('problems-count').setAttribute('aria-expanded', String(state.problemsOpen));
  if (state.problemsOpen) {
    $('problems').scrollIntoView({ block: 'start' });
    queue(loadProblems);
  }
}

// ---- wiring ----

function start() {
  const q = new URLSearchParams(location.search);
  if (q.has('session')) state.sel = { session: q.get('session'), view: q.has('view') ? q.get('view') : null };

  $('sessions').addEventListener('click', (e) => {
    const view = e.target.closest('[data-select-view]');
    const session = e.target.closest('[data-select-session]');
    if (view) select(view.dataset.sessionId, view.dataset.selectView);
    else if (session) select(session.dataset.selectSession, null);
  });
  $('types').addEventListener('click', (e) => {
    const tab = e.target.closest('[data-type]');
    if (!tab) return;
    state.type = tab.dataset.type;
    state.shown = PAGE;
    renderRecords();
  });
  $('records').addEventListener('click', (e) => {
    if (e.target.id !== 'more-records') return;
    state.shown += PAGE;
    renderRecords();
  });
  // "toggle" does not bubble; a capturing listener still sees it.
  $('records').addEventListener('toggle', (e) => {
    const row = e.target;
    if (!row.matches || !row.matches('details.record')) return;
    const id = Number(row.dataset.recordId);
    if (row.open) state.open.add(id);
    else state.open.delete(id);
  }, true);
  $('waterfall-pick').addEventListener('change', (e) => {
    state.waterfallId = e.target.value;
    renderWaterfall();
  });
  $('problems-count').addEventListener('click', toggleProblems);
  $('more-sessions').addEventListener('click', () => queue(loadMoreSessions));
  $('jump').addEventListener('click', (e) => {
    const link = e.target.closest('[data-jump]');
    if (link) $(link.dataset.jump).scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
  poll();
}

start();
