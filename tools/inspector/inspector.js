// The inspector page: polls the collector's status, and when it changes loads
// the sessions, the new records of the selection and the flagged uploads.
import { countTypes, fmtClock, groupActions, groupErrors, vitalsByView, waterfall, shortName } from './model.js';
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
  Object.assign(state, { records: [], ids: new Set(), maxId: 0, truncated: false, shown: PAGE, waterfallId: null });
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
  if (!fresh.length && state.maxId) return;
  for (const r of fresh) {
    state.ids.add(r.id);
    state.maxId = Math.max(state.maxId, r.id);
  }
  state.records = state.records.concat(fresh).sort((a, b) => a.ent - b.ent || a.id - b.id);
  renderSelection();
}

function selectionTitle() {
  const sel = state.sel;
  if (!sel) return 'No session selected';
  const session = state.sessions.find((x) => x.id === sel.session);
  const view = sel.view !== null && session && (session.views || []).find((v) => v.key === sel.view);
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
  const pages = records.filter((r) => r.type === 'h5');
  panel($('waterfall-url'), () => renderWaterfall(pages));
  const counts = {
    'page-load': pages.length,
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

function renderWaterfall(pages) {
  const svg = $('waterfall');
  const pick = $('waterfall-pick');
  $('waterfall-empty').hidden = pages.length > 0;
  svg.classList.toggle('hidden', !pages.length);
  pick.hidden = pages.length < 2;
  if (!pages.length) return clear(svg);
  const chosen = pages.find((r) => r.id === state.waterfallId) || pages[0];
  clear(pick).append(...buildEach(pages, (r) => h('option', { value: r.id, selected: r === chosen }, `${fmtClock(r.ent / 1000)} ${shortName((r.event.v || {}).url, 60)}`),
    (r) => h('option', { value: r.id, selected: r === chosen }, `record #${r.id}`)));
  svg.dataset.recordId = chosen.id;
  try {
    const layout = waterfall(chosen.event);
    drawTimeline(svg, layout);
    $('waterfall-url').textContent = `${layout.url} · navigation start ${fmtClock(layout.origin)} · record #${chosen.id}`;
  } catch (err) {
    clear(svg).classList.add('hidden');
    $('waterfall-url').textContent = `Page load record #${chosen.id} could not be drawn (${err && err.message}).`;
  }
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
    state.waterfallId = Number(e.target.value);
    renderWaterfall(state.records.filter((r) => r.type === 'h5'));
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
