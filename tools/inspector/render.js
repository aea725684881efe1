// DOM builders. Every text that comes from a record goes in as a text node,
// made by txt; attributes are set one by one, and never "style". Each item of
// a panel is built on its own: one that fails shows as a line saying so.
import { describeFields, fmtClock, fmtDuration, fmtVital, labelRows, shortName, summarize, ticks, txt, VITAL_ORDER, THRESHOLDS } from './model.js';

/**
 * Elements made without this namespace would be unknown HTML elements and would not draw as
 * shapes.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Shared by h and s, and called directly by drawTimeline on an SVG that already exists. It adds to
 * the node and returns it, so calls can be nested.
 */
function fill(node, attrs, children) {
  for (const [k, v] of Object.entries(attrs || {})) {
    // Undefined, null and false leave the attribute off, and true gives an empty one, so `open:
    // false` really means closed. Zero and the empty string are still set. A caller that needs the
    // literal word "false" has to pass a string, as renderTypeTabs does for aria-pressed.
    if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? '' : txt(v));
  }
  // Flattening at any depth lets callers pass arrays from map, or pairs such as `head` in
  // renderFields, without spreading them.
  for (const c of children.flat(Infinity)) {
    // Only these three values are skipped, so a count of 0 still appears as text.
    if (c === null || c === undefined || c === false) continue;
    node.append(c instanceof Node ? c : document.createTextNode(txt(c)));
  }
  return node;
}

/** An HTML element with attributes and children (texts become text nodes). */
export const h = (tag, attrs, ...children) => fill(document.createElement(tag), attrs, children);
/** An SVG element, likewise. */
export const s = (tag, attrs, ...children) => fill(document.createElementNS(SVG, tag), attrs, children);

/**
 * Returns the node so that an append can be chained. Listeners on the node itself survive, since
 * only its children go.
 */
export function clear(node) {
  node.replaceChildren();
  return node;
}

/**
 * Builds each item with `build`; an item it throws on becomes `placeholder(item,
 * text)`, a line that says what could not be shown and why.
 * @template T
 * @param {T[]} items
 * @param {(item: T, i: number) => Element} build
 * @param {(item: T, why: string) => Element} placeholder
 * @returns {Element[]}
 */
export function buildEach(items, build, placeholder) {
  // Gives one element per item in the same order, whether built or replaced. An error thrown by
  // `placeholder` itself is not caught.
  return items.map((item, i) => {
    try {
      return build(item, i);
    } catch (error) {
      // The text has no subject, so that each caller can put its own in front, as in "An action
      // could not be shown (…)." Anything can be thrown, even null, hence the check before
      // `message` is read.
      return placeholder(item, `could not be shown (${txt(error && error.message) || 'error'})`);
    }
  });
}

/**
 * Takes microseconds, while fmtClock is given milliseconds: 2,500,000 becomes 2500. Fields such as
 * receivedAt go to fmtClock undivided and must not pass through here.
 */
const usClock = (us) => fmtClock(us / 1000);

// ---- records ----

export function renderFields(rows, depth = 0) {
  // Calls itself for rows with children, raising `depth` by one each time. The whole tree is built
  // at once, including the levels that start closed.
  return h('ul', { class: 'fields' }, rows.map((row) => {
    const head = [h('code', { class: 'key' }, row.key), h('span', { class: 'meaning' }, row.meaning)];
    // An empty `children` array still counts as a group, and shows as one with a count of 0.
    if (!row.children) {
      return h('li', { class: 'field' }, head, h('span', { class: 'value', title: row.hint }, row.value), row.hint ? h('span', { class: 'hint' }, row.hint) : null);
    }
    // Depths 0 and 1 start open; groups from depth 2 down start closed.
    const details = h('details', { class: 'field', open: depth < 2 }, h('summary', {}, head, h('span', { class: 'count' }, `${row.children.length}`)), renderFields(row.children, depth + 1));
    return h('li', {}, details);
  }));
}

/**
 * Called by renderRecord at most once per row. The upload id is encoded so that it stays a single
 * path segment in the link.
 */
export function recordBody(record) {
  return h('div', { class: 'record-body' },
    h('p', { class: 'record-meta' },
      h('a', { href: `/api/uploads/${encodeURIComponent(record.uploadId)}`, target: '_blank', rel: 'noopener' }, `upload #${record.uploadId} (raw JSON)`),
      ` · record #${record.id} · received ${fmtClock(record.receivedAt)}`,
      record.viewName ? ` · view ${record.viewName}` : ''),
    renderFields(describeFields(record.event || {})));
}

/** A record as a row that opens to its fields; the fields are built when it first opens. */
export function renderRecord(record, open = false) {
  const row = h('details', { class: 'record', 'data-record-type': record.type, 'data-record-id': record.id, open },
    h('summary', {},
      h('span', { class: 'time' }, usClock(record.ent)),
      h('span', { class: `type type-${record.type}` }, record.type),
      h('span', { class: 'summary' }, summarize(record))));
  const build = () => {
    // The toggle event fires on closing as well as opening, so both the open state and the flag
    // are checked.
    if (row.open && !row.dataset.built) {
      // Set before the body is built, so a record whose body throws is not tried again at each
      // toggle.
      row.dataset.built = '1';
      row.append(recordBody(record));
    }
  };
  row.addEventListener('toggle', build);
  // A row created open gets its body before it is returned, and an error in building it reaches
  // the caller. The toggle event that may follow finds the flag set and does nothing.
  build();
  return row;
}

export function renderTypeTabs(container, counts, current) {
  // `counts` holds [type, count] pairs; [['a', 3], ['b', 2]] gives a total of 5.
  const total = counts.reduce((n, [, c]) => n + c, 0);
  // The "all" tab is added here and is not part of `counts`, so it is pressed only when `current`
  // is the string "all".
  clear(container).append(...[['all', total], ...counts].map(([type, count]) =>
    h('button', { type: 'button', class: 'tab', 'data-type': type, 'aria-pressed': String(type === current) }, type, ' ', h('span', { class: 'count' }, count))));
}

// ---- timelines ----

const W = 1000;
/**
 * Widths are in viewBox units, not pixels. The names take 230 on the left and the durations 110 on
 * the right, which leaves 1000 − 230 − 110 = 660 for the plot.
 */
const LABEL_W = 230;
const RIGHT_W = 110;
const ROW_H = 18;
const MARK_ROW_H = 13;

/**
 * Draws a layout { start, end, bars, marks } (ms) into an SVG: an axis, one
 * row per bar (a [data-bar] group with its name, box and duration) and a
 * vertical line per mark.
 */
export function drawTimeline(svg, layout) {
  clear(svg);
  const { start, end, bars, marks } = layout;
  const plotW = W - LABEL_W - RIGHT_W;
  // Maps a time to a horizontal position: `start` falls at 230 and `end` at 890. With a range of 0
  // to 2000, a time of 500 gives 230 + 0.25 × 660 = 395. The lower limit on the divisor avoids
  // dividing by zero when `start` equals `end`.
  const x = (t) => LABEL_W + ((t - start) / Math.max(end - start, 1e-3)) * plotW;
  // Holds one row number per mark, in the order of `marks`; the loop over the marks below relies
  // on the shared index.
  const markRows = labelRows(marks.map((m) => x(m.at)), 95);
  // The −1 makes the height 0 when there are no marks, where Math.max of nothing would be
  // −Infinity. If the highest row is 1, the height is 2 × 13 = 26.
  const markH = (Math.max(-1, ...markRows) + 1) * MARK_ROW_H;
  const axisY = markH + 22;
  const top = axisY + 6;
  // With two mark rows the axis is at 48 and the bars begin at 54, so three bars give 54 + 3 × 18
  // + 6 = 114.
  const height = top + bars.length * ROW_H + 6;
  // Sets attributes on the SVG passed in, replacing any class it had but keeping others, such as
  // the aria-label from renderAction.
  fill(svg, { viewBox: `0 0 ${W} ${height}`, width: '100%', preserveAspectRatio: 'xMinYMin meet', class: 'timeline' }, []);

  const axis = s('g', { class: 'axis' }, s('line', { x1: LABEL_W, x2: LABEL_W + plotW, y1: axisY, y2: axisY }));
  for (const t of ticks(start, end)) {
    axis.append(s('line', { x1: x(t), x2: x(t), y1: axisY - 3, y2: height, class: 'grid' }), s('text', { x: x(t), y: axisY - 5, class: 'tick' }, fmtDuration(t)));
  }
  // SVG paints in document order, so the grid goes in first, the bars over it and the marks last,
  // on top.
  svg.append(axis);

  bars.forEach((bar, i) => {
    const y = top + i * ROW_H;
    const x0 = x(bar.start);
    // A very short bar would vanish: 1 ms in a range of 2000 ms is 0.33 wide, and is drawn as 1.5.
    // The duration text still comes from the real times.
    const w = Math.max(x(bar.end) - x0, 1.5);
    const classes = ['bar', `bar-${bar.kind}`, bar.failed ? 'bar-failed' : '', bar.inRoute ? 'bar-in-route' : ''].filter(Boolean).join(' ');
    // Names of phases are used whole and others go through shortName; the full name stays in the
    // tooltip and in data-name.
    const name = bar.kind === 'phase' ? bar.name : (bar.kind === 'route' ? '→ ' : bar.kind === 'span' ? 'span ' : '') + shortName(bar.name, 34);
    // The status is added here only for failed bars, while the tooltip gives it for any bar that
    // has one. The test is against undefined, so a status of 0 is shown.
    const duration = fmtDuration(bar.end - bar.start) + (bar.failed && bar.status !== undefined ? ` · ${bar.status}` : '');
    svg.append(s('g', { class: classes, 'data-bar': '', 'data-kind': bar.kind, 'data-name': bar.name },
      s('title', {}, `${bar.label} · starts at ${fmtDuration(bar.start)}${bar.status !== undefined ? ` · status ${bar.status}` : ''}\n${bar.name}`),
      s('rect', { class: 'row-bg', x: 0, y, width: W, height: ROW_H }),
      s('text', { class: 'name', x: LABEL_W - 8, y: y + 13 }, name),
      s('rect', { class: 'box', x: x0, y: y + 3, width: w, height: ROW_H - 6, rx: 2 }),
      s('text', { class: 'duration', x: x0 + w + 5, y: y + 13 }, duration)));
  });

  marks.forEach((mark, i) => {
    // A mark later than `end` lands beyond 890, so its label is anchored at its end and runs
    // leftwards instead of out of the drawing.
    const mx = x(mark.at);
    svg.append(s('g', { class: `mark mark-${mark.kind}`, 'data-mark': mark.name },
      s('title', {}, mark.label),
      s('line', { x1: mx, x2: mx, y1: markRows[i] * MARK_ROW_H + 12, y2: height }),
      s('text', { x: mx > W - RIGHT_W ? mx - 3 : mx + 3, y: markRows[i] * MARK_ROW_H + 10, 'text-anchor': mx > W - RIGHT_W ? 'end' : null }, mark.label)));
  });
  return svg;
}

// ---- actions ----

export function renderActions(container, actions) {
  clear(container);
  if (!actions.length) return container.append(h('p', { class: 'empty' }, 'No actions in this selection.'));
  container.append(...buildEach(actions, renderAction, (a, why) => h('p', { class: 'broken' }, `An action ${why}.`)));
  return container;
}

function renderAction(a) {
  // `at` and `lt` are in microseconds and are divided by 1000, whereas `end` is already in
  // milliseconds. Facts that do not apply are null and are filtered out before joining, so no
  // stray separators remain.
  const facts = [
    usClock(a.at),
    `handlers ${fmtDuration(a.lt / 1000)}`,
    `${a.requests.length} request${a.requests.length === 1 ? '' : 's'}`,
    a.route ? `route ${a.route.from} → ${a.route.to}` : null,
    a.ended ? `ended after ${fmtDuration(a.end)}` : 'no end record',
    a.byPage ? 'ended by the page' : null,
    a.repeated ? 'repeated click' : null,
  ].filter(Boolean).join(' · ');
  // `ended` is turned into a string because fill would drop a plain false, leaving no attribute to
  // select on.
  return h('section', { class: 'action', 'data-action': a.id, 'data-ended': String(a.ended) },
    h('h3', {}, a.name),
    h('p', { class: 'facts' }, facts),
    drawTimeline(s('svg', { 'aria-label': `timeline of ${a.name}` }), a.timeline));
}

// ---- vitals ----

const RATING_TEXT = { good: 'good', 'needs-improvement': 'needs improvement', poor: 'poor' };

function gauge(metric, value) {
  const [good, poor] = THRESHOLDS[metric];
  // The scale runs to 1.6 times the poor threshold, so the last zone has some width. For
  // thresholds 0.1 and 0.25 it ends at 0.4, and the zones take 25%, 37.5% and 37.5%.
  const max = poor * 1.6;
  // The cap keeps the marker inside the gauge: on a scale ending at 0.4, a value of 0.5 would be
  // 125% and is placed at 100%.
  const pct = (v) => `${Math.min(100, (v / max) * 100)}%`;
  const zones = [['good', good], ['needs-improvement', poor - good], ['poor', max - poor]].map(([cls, width]) => {
    const zone = h('span', { class: `zone zone-${cls}` });
    // Goes through the style object, since "style" is never set as an attribute here.
    zone.style.width = pct(width);
    return zone;
  });
  const marker = h('span', { class: 'marker' });
  marker.style.left = pct(value);
  // Hidden from assistive technology because the cell already gives the value and the rating as
  // text.
  return h('span', { class: 'gauge', 'aria-hidden': 'true' }, zones, marker);
}

export function renderVitals(container, views) {
  clear(container);
  if (!views.length) return container.append(h('p', { class: 'empty' }, 'No web vitals in this selection.'));
  // The headings and the cells of each row both follow VITAL_ORDER, which keeps values under the
  // right column.
  const head = h('tr', {}, h('th', {}, 'View'), VITAL_ORDER.map((m) => h('th', {}, m.toUpperCase())));
  const rows = buildEach(views, (view) => h('tr', { 'data-vital-view': view.pvid },
    h('td', { class: 'vital-view' }, h('span', { class: 'view-name', title: view.name }, shortName(view.name, 40) || view.pvid), h('span', { class: 'sub' }, `${view.type === 2 ? 'route view' : 'page view'} · ${view.pvid}`)),
    VITAL_ORDER.map((metric) => {
      const m = view.metrics[metric];
      // A missing metric still needs its cell, or the later ones would shift left. The test is on
      // the metric object, so a measured value of 0 is not taken as missing.
      if (!m) return h('td', { class: 'vital missing', 'data-vital': metric }, '—');
      return h('td', { class: `vital rating-${m.rating}`, 'data-vital': metric, 'data-rating': m.rating, 'data-value': m.value, title: `from the ${m.source} record` },
        h('span', { class: 'vital-value' }, fmtVital(metric, m.value)), h('span', { class: 'rating' }, RATING_TEXT[m.rating] || ''), gauge(metric, m.value));
    })), (view, why) => h('tr', { class: 'broken' }, h('td', { colspan: VITAL_ORDER.length + 1 }, `A view ${why}.`)));
  container.append(h('table', { class: 'vitals' }, h('thead', {}, head), h('tbody', {}, rows)),
    h('p', { class: 'note' }, 'Good: LCP ≤ 2.5 s, FCP ≤ 1.8 s, INP ≤ 200 ms, CLS ≤ 0.1. Poor: LCP > 4 s, FCP > 3 s, INP > 500 ms, CLS > 0.25.'));
  return container;
}

// ---- errors ----

export function renderErrors(container, groups) {
  clear(container);
  if (!groups.length) return container.append(h('li', { class: 'empty' }, 'No errors or console errors in this selection.'));
  container.append(...buildEach(groups, renderErrorGroup, (g, why) => h('li', { class: 'broken' }, `An error group ${why}.`)));
  return container;
}

function renderErrorGroup(g) {
  // A group seen once has a single time, so first and last are given only for a count above 1.
  const when = g.count > 1 ? `first ${usClock(g.first)} · last ${usClock(g.last)}` : usClock(g.first);
  // Falls back to the message only when the title is null or undefined; an empty title is kept and
  // shows as "(no message)".
  const title = g.title ?? g.message;
  // A failed load's address is its title already.
  const files = g.files.filter((f) => f !== title);
  return h('li', { class: `error-group source-${g.source}`, 'data-error-group': title, 'data-count': g.count, 'data-source': g.source },
    h('span', { class: 'error-count' }, `×${g.count}`),
    h('div', { class: 'error-main' },
      h('p', { class: 'error-message' }, title || '(no message)', g.selector ? h('span', { class: 'error-selector', title: 'XPath of the element' }, g.selector) : null),
      h('p', { class: 'error-facts' }, [g.name, g.kind !== 'console' ? g.kind : null, when].filter(Boolean).join(' · ')),
      files.length ? h('p', { class: 'error-files' }, files.join('  ')) : null,
      g.pages.length ? h('p', { class: 'error-pages' }, g.pages.join('  ')) : null,
      g.stack ? h('details', { class: 'stack' }, h('summary', {}, 'stack'), h('pre', {}, g.stack)) : null));
}

// ---- sessions and uploads ----

export function renderSessions(container, sessions, sel) {
  clear(container).append(...buildEach(sessions, (session) => renderSession(session, sel), (session, why) => h('li', { class: 'session broken' }, `A session ${why}.`)));
  return container;
}

function renderSession(session, sel) {
  // `sel` may be absent, in which case nothing is marked. A `view` of null means the session as a
  // whole is selected and marks its head button; a view key marks that view's button instead.
  const chosen = sel && sel.session === session.id;
  const views = h('ul', { class: 'views' }, (session.views || []).map((view) =>
    h('li', { 'data-view': view.key },
      h('button', { type: 'button', class: 'view', 'data-select-view': view.key, 'data-session-id': session.id, 'aria-current': chosen && sel.view === view.key ? 'true' : null, title: view.name },
        h('span', { class: 'view-name' }, shortName(view.name, 36) || view.key), h('span', { class: 'count' }, view.records)))));
  return h('li', { class: 'session', 'data-session': session.id },
    h('button', { type: 'button', class: 'session-head', 'data-select-session': session.id, 'aria-current': chosen && sel.view === null ? 'true' : null, title: session.id },
      h('span', { class: 'app' }, session.app || 'unknown app'),
      h('span', { class: 'sid' }, session.id ? shortName(session.id, 22) : '(no session id)'),
      h('span', { class: 'sub' }, `${fmtClock(session.firstAt)}–${fmtClock(session.lastAt)} · ${session.records} records · ${session.uploads} uploads`),
      session.problems ? h('span', { class: 'badge' }, `${session.problems} flagged`) : null),
    views);
}

export function renderProblems(container, uploads) {
  clear(container);
  if (!uploads.length) return container.append(h('p', { class: 'empty' }, 'No flagged uploads.'));
  // The six headings, the six cells of a row and the colspan of the fallback line have to change
  // together. A status of 0 is shown, while a missing one leaves the cell empty.
  container.append(h('table', { class: 'problems' },
    h('thead', {}, h('tr', {}, ['Upload', 'Received', 'Transport', 'Status', 'Problem', 'Size'].map((t) => h('th', {}, t)))),
    h('tbody', {}, buildEach(uploads, (u) => h('tr', { 'data-upload': u.id },
      h('td', {}, h('a', { href: `/api/uploads/${encodeURIComponent(u.id)}`, target: '_blank', rel: 'noopener' }, `#${u.id}`)),
      h('td', {}, fmtClock(u.receivedAt)),
      h('td', {}, u.transport ?? ''),
      h('td', {}, u.status ?? ''),
      h('td', { class: 'problem' }, u.problem ?? ''),
      h('td', {}, `${u.size ?? 0} B`)), (u, why) => h('tr', { class: 'broken' }, h('td', { colspan: 6 }, `An upload ${why}.`))))));
  return container;
}
