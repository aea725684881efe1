import { describe, expect, it } from 'vitest';
import { meaning } from '../../../tools/inspector/keys.js';
import { describeFields, findRoutes, groupActions, groupErrors, rateVital, routeWaterfall, summarize, txt, vitalsByView, waterfall } from '../../../tools/inspector/model.js';
import { buildEach, drawTimeline, h, renderErrors, renderRecord, s } from '../../../tools/inspector/render.js';

const NS = 1798630118301; // navigation start, ms since the epoch
const sin = ['', '', '', '', 'view-1'];
const net = (ent: number, ru: string, v: object = {}) => ({
  k: 'network', ent, sin,
  v: { id: ru, ru, m: 'GET', art: 4, dt: 0, ct: 0, sslt: 0, rt: 1000, rti: 2000, dti: 1000, ec: 200, ...v },
});
const record = (id: number, type: string, ent: number, v: object, extra: object = {}) => ({
  id, uploadId: 1, type, ent, viewKey: 'view-1', viewName: 'http://shop.test/a', pvid: '', receivedAt: 0, event: { k: type, ent, sin, v, ...extra },
});

const h5 = {
  k: 'h5', ent: NS * 1000, sin,
  v: {
    pvid: 'pv-1', url: 'http://shop.test/a',
    wpi: { ns: NS, rds: 0, rde: 0, fs: 1, dls: 2, dle: 5, cs: 5, scs: 0, ce: 9, reqs: 10, rsps: 30, rspe: 40, dl: 42, di: 105, dcles: 105, dclee: 107, dc: 150, les: 150, lee: 152, fp: 120, fcp: 120, lcp: 180, tti: 0 },
    wri: [
      { st: 60, name: 'http://shop.test/app.js', dura: 20 },
      { st: 50, name: 'http://shop.test/logo.png', dura: 16 },
    ],
  },
  revts: [
    net(NS * 1000, 'http://shop.test/a', { art: 1 }),
    net((NS + 60) * 1000, 'http://shop.test/app.js', { art: 2 }),
    // A fetch matched with its timing entry reports its finish as `ent`.
    net((NS + 200) * 1000, 'http://shop.test/api/cart', { art: 4 }),
    // An unmatched XHR (rt and rti 999) keeps its send time.
    net((NS + 70) * 1000, 'http://shop.test/api/user', { art: 3, rt: 999, rti: 999, dti: 5000, ec: 404 }),
  ],
};

describe('page-load waterfall', () => {
  const layout = waterfall(h5);
  const byName = (name: string) => layout.bars.find((b) => b.name === name)!;

  it('lists the navigation phases that happened, in order, in ms after navigation start', () => {
    const phases = layout.bars.filter((b) => b.kind === 'phase');
    expect(phases.map((b) => [b.name, b.start, b.end])).toEqual([
      ['DNS', 2, 5],
      ['connect', 5, 9],
      ['request', 10, 30],
      ['response', 30, 40],
      ['DOM processing', 42, 150],
      ['DOMContentLoaded', 105, 107],
      ['load event', 150, 152],
    ]);
    expect(layout.bars.slice(0, phases.length)).toEqual(phases);
  });

  it('puts resources and requests on the same axis, ordered by start, each drawn once', () => {
    const rest = layout.bars.filter((b) => b.kind !== 'phase');
    expect(rest.map((b) => [b.kind, b.name])).toEqual([
      ['resource', 'http://shop.test/logo.png'],
      ['resource', 'http://shop.test/app.js'],
      ['request', 'http://shop.test/api/user'],
      ['request', 'http://shop.test/api/cart'],
    ]);
    expect([byName('http://shop.test/app.js').start, byName('http://shop.test/app.js').end]).toEqual([60, 80]);
    expect([byName('http://shop.test/api/cart').start, byName('http://shop.test/api/cart').end]).toEqual([196, 200]);
    expect(byName('http://shop.test/api/user')).toMatchObject({ start: 70, end: 75, failed: true });
  });

  it('marks paints and DOM interactive, leaves out what was not measured, and spans everything', () => {
    expect(layout.marks.map((m) => [m.name, m.at])).toEqual([['DOM interactive', 105], ['first paint', 120], ['FCP', 120], ['LCP', 180]]);
    expect(layout.end).toBe(200);
    expect(layout.start).toBe(0);
  });
});

describe('actions', () => {
  const T = 1798630121035000;
  const base = { t: 1, n: 'BUTTON', id: 'a1', lt: 2000, ci: { t: 'Pay', tag: 'BUTTON', id: 'pay' } };
  const records = [
    record(3, 'action', T + 5_000_000, { ...base, id: 'a2', m: 1 }),
    record(1, 'action', T, { ...base, m: 1 }),
    record(2, 'action', T, { ...base, m: 2, me: { st: T, et: T + 2000 } }, {
      revts: [
        net(T + 9000, 'http://shop.test/api/pay', { art: 4 }),
        { k: 'routechange', ent: T + 20_000, sin, v: { fu: 'http://shop.test/a', tu: 'http://shop.test/done', d: 300_000 }, revts: [net(T + 100_000, 'http://shop.test/api/receipt')] },
      ],
    }),
  ];
  const [first, second] = groupActions(records);

  it('joins the start and end records of one action by id and orders actions by click time', () => {
    expect(first).toMatchObject({ id: 'a1', name: 'Pay (button#pay)', ended: true, decision: 2 });
    expect(first.startRecord!.id).toBe(1);
    expect(first.endRecord!.id).toBe(2);
    expect(second).toMatchObject({ id: 'a2', ended: false, end: null });
  });

  it('draws the requests of the end record and of its route change, in ms after the click', () => {
    expect(first.requests.map((r) => [r.name, r.start, r.end, r.inRoute])).toEqual([
      ['http://shop.test/api/pay', 5, 9, false],
      ['http://shop.test/api/receipt', 96, 100, true],
    ]);
    expect(first.route).toEqual({ from: 'http://shop.test/a', to: 'http://shop.test/done', start: 20, end: 320 });
    expect(first.end).toBe(320);
    expect(first.timeline.marks.map((m) => [m.name, m.at])).toEqual([['click', 0], ['decision', 2], ['route change', 20], ['end', 320]]);
  });
});

describe('web vitals', () => {
  it.each([
    ['cls', 0.1, 'good'], ['cls', 0.1001, 'needs-improvement'], ['cls', 0.25, 'needs-improvement'], ['cls', 0.2501, 'poor'], ['cls', 0, 'good'],
    ['inp', 200, 'good'], ['inp', 201, 'needs-improvement'], ['inp', 500, 'needs-improvement'], ['inp', 501, 'poor'],
    ['lcp', 2500, 'good'], ['lcp', 2501, 'needs-improvement'], ['lcp', 4000, 'needs-improvement'], ['lcp', 4001, 'poor'],
    ['fcp', 1800, 'good'], ['fcp', 1801, 'needs-improvement'], ['fcp', 3000, 'needs-improvement'], ['fcp', 3001, 'poor'],
    ['INP', 8, 'good'], ['ttfb', 100, null], ['inp', Number.NaN, null],
  ])('%s %s is %s', (metric, value, rating) => {
    expect(rateVital(metric, value)).toBe(rating);
  });

  it('collects the vitals of each page view from webvital and page records', () => {
    const views = vitalsByView([
      record(1, 'h5', h5.ent, h5.v),
      record(2, 'webvital', 1, { pvid: 'pv-1', m: 'cls', val: 0.3, t: 1 }),
      record(3, 'webvital', 2, { pvid: 'pv-1', m: 'inp', val: 350, t: 1 }),
      record(4, 'webvital', 3, { pvid: 'pv-2', m: 'cls', val: 0, t: 2, wpi: { fcp: 0 } }),
    ]);
    expect(views.map((v) => [v.pvid, v.type, Object.fromEntries(Object.entries(v.metrics).map(([k, m]) => [k, [m.value, m.rating]]))])).toEqual([
      ['pv-1', 1, { cls: [0.3, 'poor'], inp: [350, 'needs-improvement'], lcp: [180, 'good'], fcp: [120, 'good'] }],
      ['pv-2', 2, { cls: [0, 'good'] }],
    ]);
  });

  // The page record's LCP is the one known when it was built; the view's final LCP comes later as a webvital record.
  it.each([
    ['page record first', [0, 1]],
    ['webvital first', [1, 0]],
  ])('takes the final LCP of a view over the page record\'s (%s)', (_, order) => {
    const both = [
      record(1, 'h5', h5.ent, { ...h5.v, wpi: { ...h5.v.wpi, lcp: 120 } }),
      record(2, 'webvital', h5.ent + 5_000_000, { pvid: 'pv-1', m: 'lcp', val: 2612, t: 1, wpi: { fcp: 120 } }),
    ];
    const [view] = vitalsByView(order.map((i) => both[i]));
    expect(view.metrics.lcp).toMatchObject({ value: 2612, rating: 'needs-improvement', source: 'webvital' });
    expect(view.metrics.fcp).toMatchObject({ value: 120, source: 'h5' });
  });

  it('keeps the page record\'s LCP for a view without a final one', () => {
    const [view] = vitalsByView([record(1, 'h5', h5.ent, h5.v), record(2, 'webvital', 1, { pvid: 'pv-1', m: 'cls', val: 0, t: 1 })]);
    expect(view.metrics.lcp).toMatchObject({ value: 180, source: 'h5' });
  });
});

describe('errors', () => {
  const err = (id: number, ent: number, v: object) => record(id, 'jserror', ent, { n: 'http://shop.test/app.js', l: 1, col: 2, ect: 3, ...v });
  const groups = groupErrors([
    err(1, 100, { m: 'TypeError: x is undefined', l: 10 }),
    err(2, 300, { m: 'TypeError: x is undefined', l: 12 }),
    err(3, 200, { m: 'TypeError: x is undefined', l: 10 }),
    err(4, 150, { m: 'Error: rej' }),
    err(5, 160, { m: '/html/body/img', ect: 1, n: 'http://shop.test/a.png', l: 0, col: 0 }),
    err(6, 170, { m: '/html/body/img', ect: 1, n: 'http://shop.test/b.png', l: 0, col: 0 }),
    record(7, 'console', 400, { lv: 'error', msg: 'bad 1' }),
    record(8, 'console', 500, { lv: 'error', msg: 'bad 1' }),
  ]);

  it('groups by message with counts, first and last time and the places seen, most frequent first', () => {
    expect(groups.map((g) => [g.source, g.message, g.count, g.first, g.last])).toEqual([
      ['jserror', 'TypeError: x is undefined', 3, 100, 300],
      ['console', 'bad 1', 2, 400, 500],
      ['jserror', '/html/body/img', 1, 170, 170],
      ['jserror', '/html/body/img', 1, 160, 160],
      ['jserror', 'Error: rej', 1, 150, 150],
    ]);
    expect(groups[0].files).toEqual(['http://shop.test/app.js:10:2', 'http://shop.test/app.js:12:2']);
  });

  it('groups an uncaught error with the same error reported from its object, shown as first sent', () => {
    const [group, ...rest] = groupErrors([
      err(1, 100, { m: 'Uncaught TypeError: x is undefined', et: 'TypeError' }),
      err(2, 200, { m: 'TypeError: x is undefined', et: 'TypeError', ect: 0 }),
    ]);
    expect(rest).toEqual([]);
    expect(group).toMatchObject({ message: 'Uncaught TypeError: x is undefined', title: 'Uncaught TypeError: x is undefined', count: 2, first: 100, last: 200 });
    // Only a leading "Uncaught " is left out.
    expect(groupErrors([err(1, 1, { m: 'Error: Uncaught x' }), err(2, 2, { m: 'Error: x' })])).toHaveLength(2);
  });

  it('titles a failed load by its address, with the element\'s XPath beside it', () => {
    const missing = groupErrors([err(5, 160, { m: '/html/body/img', ect: 1, n: 'http://shop.test/a.png', l: 0, col: 0 })]);
    expect(missing.map((g) => [g.title, g.selector, g.message, g.kind])).toEqual([['http://shop.test/a.png', '/html/body/img', '/html/body/img', 'resource load']]);
    const item = renderErrors(document.createElement('ul'), missing).querySelector('[data-error-group]')!;
    expect(item.getAttribute('data-error-group')).toBe('http://shop.test/a.png');
    expect(item.querySelector('.error-message')!.firstChild!.textContent).toBe('http://shop.test/a.png');
    expect(item.querySelector('.error-message .error-selector')!.textContent).toBe('/html/body/img');
    // The address is not repeated as the place where it happened.
    expect(item.querySelector('.error-files')).toBeNull();
    expect(summarize(err(5, 160, { m: '/html/body/img', ect: 1, n: 'http://shop.test/a.png' }))).toBe('failed to load http://shop.test/a.png · /html/body/img');
    // A script error keeps its message as its title.
    const script = renderErrors(document.createElement('ul'), groupErrors([err(1, 1, { m: 'Error: x' })])).querySelector('[data-error-group]')!;
    expect([script.querySelector('.error-message')!.textContent, script.querySelector('.error-files')!.textContent]).toEqual(['Error: x', 'http://shop.test/app.js:1:2']);
  });
});

describe('route changes', () => {
  const T = NS * 1000 + 4_000_000; // the change, 4 s after navigation start
  const route = (v: object, extra: object = {}) => ({
    k: 'routechange', ent: T, sin: ['', '', '', '', 'view-2'],
    v: { tu: 'http://shop.test/cart', fu: 'http://shop.test/a', d: 300_000, pvid: 'pv-2', ns: NS, ...v }, ...extra,
  });

  it('finds the route that opened a view, on its own or inside the action of a click', () => {
    const alone = record(1, 'routechange', T, route({}).v, { sin: route({}).sin });
    const inAction = record(2, 'action', T, { m: 2, id: 'a' }, { revts: [net(T, 'http://shop.test/api/x'), route({ tu: 'http://shop.test/help' }, { sin: ['', '', '', '', 'view-3'] })] });
    const noKey = record(3, 'action', T, { m: 2, id: 'b' }, { revts: [route({ pvid: 'pv-4' }, { sin: [] })] });
    const records = [alone, inAction, noKey, record(4, 'h5', h5.ent, h5.v)];
    expect(findRoutes(records).map((f) => [f.record.id, f.event.v.tu])).toEqual([[1, 'http://shop.test/cart'], [2, 'http://shop.test/help'], [3, 'http://shop.test/cart']]);
    expect(findRoutes(records, 'view-3').map((f) => f.record.id)).toEqual([2]);
    expect(findRoutes(records, 'view-4', 'pv-4').map((f) => f.record.id)).toEqual([3]);
    expect(findRoutes(records, 'view-9', 'pv-9')).toEqual([]);
  });

  it('draws the settle time, the resources loaded meanwhile and the requests of the view, in ms after the change', () => {
    const related = [net(T + 20_000, 'http://shop.test/api/cart'), net(T + 120_000, 'http://shop.test/cart.png', { art: 2 })];
    const event = route({ wri: [{ st: 4100, name: 'http://shop.test/cart.png', dura: 50 }] }, { revts: related });
    // The view's own network records: one that is also a related event of the route is drawn once.
    const layout = routeWaterfall(event, [net(T + 900_000, 'http://shop.test/api/later'), related[0]]);
    expect(layout).toMatchObject({ url: 'http://shop.test/cart', from: 'http://shop.test/a', pvid: 'pv-2', settle: 300, origin: T / 1000, start: 0, end: 900 });
    expect(layout.bars.map((b) => [b.kind, b.name, b.start, b.end])).toEqual([
      ['route', 'http://shop.test/cart', 0, 300],
      ['request', 'http://shop.test/api/cart', 16, 20],
      ['resource', 'http://shop.test/cart.png', 100, 150],
      ['request', 'http://shop.test/api/later', 896, 900],
    ]);
    expect(layout.marks.map((m) => [m.name, m.at])).toEqual([['route change', 0], ['settled', 300]]);
  });

  it('keeps the order of resources without a navigation start, and reads odd routes', () => {
    const layout = routeWaterfall(route({ ns: 0, wri: [{ st: 900, name: 'b', dura: 10 }, { st: 850, name: 'a', dura: 5 }] }));
    expect(layout.bars.filter((b) => b.kind === 'resource').map((b) => [b.name, b.start])).toEqual([['a', 0], ['b', 50]]);
    const trap = { toString: 0 };
    expect(routeWaterfall({ k: 'routechange', v: { tu: trap, d: trap, wri: [null, trap], ns: trap } } as any, [null, { k: 'network', v: null }] as any).bars.map((b) => b.name)).toEqual(['{"toString":0}', '']);
  });
});

describe('key meanings', () => {
  it.each([
    ['action', 't', 'action type (1 click)'],
    ['customevent', 't', 'event kind (0 single, 1 start, 2 end)'],
    ['span', 't', 'type'],
    ['jserror', 'n', 'script file (a failed load: its address)'],
    ['jserror', 'm', 'message (a failed load: the XPath of its element)'],
    ['webvital', 'm', 'metric (cls, inp, lcp)'],
    ['webvital', 'val', 'value (CLS unitless, INP ms, LCP ms)'],
    ['custommetric', 'n', 'metric name'],
    ['routechange', 'd', 'settle time (µs)'],
    ['customevent', 'd', 'duration (µs)'],
    ['wpi', 'fcp', 'first contentful paint (ms after time origin)'],
    ['network', 'rti', 'response time: request start to first byte (µs; 999 unknown)'],
    ['jserror', 'zz', '—'],
    ['nothing', 'x', '—'],
  ])('%s.%s means %s', (table, key, text) => {
    expect(meaning(table, key)).toBe(text);
  });

  it('reads nested objects and related events with their own tables', () => {
    const rows = describeFields({ ...h5, v: { ...h5.v, zz: 1 }, revts: [h5.revts[2]] });
    const find = (list: any[], key: string) => list.find((r) => r.key === key);
    const v = find(rows, 'v');
    expect(find(find(v.children, 'wpi').children, 'fcp')).toMatchObject({ meaning: 'first contentful paint (ms after time origin)', value: '120' });
    expect(find(find(v.children, 'wri').children, '0').children.map((r: any) => r.meaning)).toEqual(['start (ms after time origin)', 'resource URL', 'duration (ms)']);
    expect(find(v.children, 'zz')).toMatchObject({ meaning: '—', value: '1' });
    const related = find(find(rows, 'revts').children, '0');
    expect(related.meaning).toBe('related network');
    expect(find(find(related.children, 'v').children, 'ru').meaning).toBe('request URL');
    expect(find(rows, 'ent').hint).toBe(new Date(NS).toISOString());
  });
});

describe('rendering record content', () => {
  const markup = '<img src=x onerror=alert(1)>';

  it('shows markup from a record as text and builds no element from it', () => {
    const row = renderRecord(record(9, 'jserror', 1, { m: markup, n: markup }), true);
    const errors = renderErrors(document.createElement('ul'), groupErrors([record(9, 'jserror', 1, { m: markup })]));
    const svg = drawTimeline(s('svg', {}), { start: 0, end: 10, bars: [{ kind: 'request', name: markup, start: 0, end: 5, label: markup }], marks: [{ name: markup, at: 5, kind: 'paint', label: markup }] });
    for (const node of [row, errors, svg]) {
      expect(node.querySelector('img')).toBeNull();
      expect(node.textContent).toContain(markup);
    }
    expect(row.querySelector('.summary')!.textContent).toBe(markup);
    expect(svg.querySelector('[data-bar][data-kind="request"] title')!.textContent).toContain(markup);
  });
});

describe('record values that are not what their keys promise', () => {
  const trap = { toString: 0, valueOf: 0 };

  it.each([
    ['a text', 'a text'],
    [12.5, '12.5'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [trap, '{"toString":0,"valueOf":0}'],
    [[1, trap], '[1,{"toString":0,"valueOf":0}]'],
  ])('shows %j as %j', (value, text) => {
    expect(txt(value)).toBe(text);
  });

  it('reads records with objects, nulls and odd keys where texts and lists belong', () => {
    const odd = [
      record(1, 'h5', 1, { url: trap, pvid: trap, wpi: trap, wri: [null, 7, { name: trap }] }, { revts: [null, { k: 'network', v: null }] }),
      record(2, 'jserror', 2, { m: trap, n: trap, ect: trap, et: trap, sta: trap, l: trap }),
      record(3, 'action', 3, { m: 2, id: trap, ci: trap, lt: trap }, { revts: { not: 'a list' } }),
      record(4, 'webvital', 4, { pvid: 'pv', m: 'constructor', val: 1 }),
      record(5, 'constructor', 5, { ent: 1, toString: trap }, { ent: 1e300 }),
    ];
    for (const r of odd) {
      expect(() => renderRecord(r, true)).not.toThrow();
      expect(typeof summarize(r)).toBe('string');
    }
    expect(renderRecord(odd[0]).querySelector('.summary')!.textContent).toBe('page load {"toString":0,"valueOf":0}');
    expect(waterfall(odd[0].event).bars.map((b) => b.name)).toEqual(['{"toString":0,"valueOf":0}']);
    expect(groupErrors(odd).map((g) => [g.message, g.kind])).toEqual([['{"toString":0,"valueOf":0}', '{"toString":0,"valueOf":0}']]);
    expect(groupActions(odd)).toHaveLength(1);
    expect(vitalsByView(odd).map((v) => [v.pvid, Object.keys(v.metrics)])).toEqual([['pv', []], ['{"toString":0,"valueOf":0}', []]]);
    expect(describeFields(odd[4].event).find((r) => r.key === 'ent')).toMatchObject({ value: '1e+300', hint: undefined });
  });

  it('builds each item on its own, with a placeholder for one that fails', () => {
    const items = buildEach([1, 2, 3], (n) => {
      if (n === 2) throw new Error('bad item');
      return h('li', {}, `item ${n}`);
    }, (n, why) => h('li', { class: 'broken' }, `item ${n} ${why}`));
    expect(items.map((node) => node.textContent)).toEqual(['item 1', 'item 2 could not be shown (bad item)', 'item 3']);
  });
});
