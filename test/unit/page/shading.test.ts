import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const w = window as any;

/** Fresh copies of the modules with state: shading, the tracker, element marking and the settings they read. */
async function load() {
  vi.resetModules();
  const shading = await import('../../../src/page/shading');
  const visibility = await import('../../../src/page/visibility');
  const marking = await import('../../../src/core/elementMarking');
  const { agentConfig, defaultSettings } = await import('../../../src/core/config');
  const { bus } = await import('../../../src/core/eventBus');
  const { GC } = await import('../../../src/core/constants');
  const { services } = await import('../../../src/core/services');
  agentConfig.sett = defaultSettings();
  agentConfig.secondSett = { osType: 1, webviewID: 'wv-1', mn: ['sessionreplay'], sl: 1 };
  shading.installShading();
  return { shading, visibility, marking, agentConfig, bus, GC, service: services.shading!, services };
}

type Mods = Awaited<ReturnType<typeof load>>;
let m: Mods;
let host: { webViewEventBus: ReturnType<typeof vi.fn> };

/** Gives `el` one client rectangle, as the layout would. */
function place(el: Element, x: number, y: number, width: number, height: number) {
  const rect = { x, y, width, height, left: x, top: y, right: x + width, bottom: y + height };
  (el as any).getClientRects = () => [rect];
  (el as any).getBoundingClientRect = () => rect;
}

const $ = (selector: string) => document.querySelector(selector)!;

/** The mask lists the host received, in order. */
const sent = () => host.webViewEventBus.mock.calls.map((c: any[]) => JSON.parse(c[0]).sensitiveInfos.masks);

/** Lets the DOM observers deliver their notifications. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  host = { webViewEventBus: vi.fn() };
  w.quenzaPrivateInterface = host;
  m = await load();
});

afterEach(() => {
  // The modules of this test stay loaded: leave their listeners inert.
  m.service.startReplay(false);
  m.agentConfig.sett = m.agentConfig.secondSett = {};
  delete w.quenzaPrivateInterface;
  delete w.QuenzaRecord;
  delete w.QuenzaAgent;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('calculatedCoordinates', () => {
  it.each([
    ['inside the viewport', { x: 10, y: 20, width: 100, height: 30 }, { x: 10, y: 20, w: 100, h: 30 }],
    ['top 10 px above the viewport', { x: 10, y: -10, width: 100, height: 30 }, { x: 10, y: 0, w: 100, h: 20 }],
    ['above and left of the viewport', { x: -20, y: -10, width: 100, height: 30 }, { x: 0, y: 0, w: 80, h: 20 }],
    ['left of it, past the bottom', { x: -20, y: 760, width: 100, height: 30 }, { x: 0, y: 760, w: 80, h: 8 }],
    ['above it, past the right edge', { x: 1000, y: -5, width: 50, height: 20 }, { x: 1000, y: 0, w: 24, h: 15 }],
    ['past the right edge and the bottom', { x: 1000, y: 760, width: 50, height: 30 }, { x: 1000, y: 760, w: 24, h: 8 }],
    ['larger than the viewport', { x: -10, y: -10, width: 2000, height: 2000 }, { x: 0, y: 0, w: 1024, h: 768 }],
    ['given by left and top', { left: 5, top: 6, width: 10, height: 10 }, { x: 5, y: 6, w: 10, h: 10 }],
    ['entirely below the viewport', { x: 10, y: 800, width: 100, height: 30 }, undefined],
    ['right of the viewport', { x: 1100, y: 10, width: 100, height: 30 }, undefined],
    ['entirely above it', { x: 10, y: -50, width: 100, height: 30 }, undefined],
    ['entirely left of it', { x: -200, y: 10, width: 100, height: 30 }, undefined],
    ['touching the right edge', { x: 1024, y: 10, width: 100, height: 30 }, undefined],
    ['without a width', { x: 10, y: 10, height: 30 }, undefined],
  ])('%s', (_name, rect, expected) => {
    const el = document.createElement('input');
    (el as any).getClientRects = () => [rect];
    expect(m.shading.calculatedCoordinates(el, 1024, 768)).toEqual(expected);
  });

  it.each([
    ['has no rectangle (not rendered)', () => []],
    [
      'cannot be measured',
      () => {
        throw new Error('detached');
      },
    ],
  ])('gives nothing for an element that %s', (_name, rects) => {
    const el = document.createElement('input');
    (el as any).getClientRects = rects;
    expect(m.shading.calculatedCoordinates(el, 1024, 768)).toBeUndefined();
  });
});

describe('shade areas', () => {
  beforeEach(() => {
    document.body.innerHTML = '<select id="s"></select><textarea id="t"></textarea><input id="i"><input id="off">';
    place($('#s'), 1, 1, 10, 10);
    place($('#t'), 2, 2, 10, 10);
    place($('#i'), 3, 3, 10, 10);
    place($('#off'), 3, 900, 10, 10);
  });

  it('sends the on-screen inputs, text areas and selects, in that order, 50 ms after start', async () => {
    m.service.startReplay(true);
    await vi.advanceTimersByTimeAsync(49);
    expect(host.webViewEventBus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([
      [
        { x: 3, y: 3, w: 10, h: 10 },
        { x: 2, y: 2, w: 10, h: 10 },
        { x: 1, y: 1, w: 10, h: 10 },
      ],
    ]);
    expect(host.webViewEventBus.mock.calls[0][1]).toBe('wv-1');
  });

  it('computes once per call and gives each rectangle once', async () => {
    m.service.startReplay(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    const result = m.service.checkElement!();
    expect(result.sensitiveInfos.masks).toHaveLength(3);
    expect(sent()).toHaveLength(2);
    expect(sent()[1]).toEqual(result.sensitiveInfos.masks);
  });

  it('sends nothing when no element is on screen', async () => {
    document.body.innerHTML = '<input id="below">';
    place($('#below'), 0, 2000, 10, 10);
    m.service.startReplay(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(host.webViewEventBus).not.toHaveBeenCalled();
    expect(m.service.checkElement!()).toEqual({ sensitiveInfos: { masks: [] } });
  });

  it('keeps the areas fresh on a page that changes every 20 ms', async () => {
    m.service.startReplay(true);
    await vi.advanceTimersByTimeAsync(50);
    for (let y = 10; y <= 200; y += 10) {
      place($('#i'), 3, y, 10, 10);
      m.service.checkElement!();
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(50);
    const lists = sent();
    // one computation at most per 50 ms window plus the one closing it
    expect(lists.length).toBeGreaterThanOrEqual(5);
    expect(lists.length).toBeLessThanOrEqual(1 + Math.ceil(400 / 50) * 2);
    expect(lists[lists.length - 1][0]).toEqual({ x: 3, y: 200, w: 10, h: 10 });
  });

  it('recomputes on DOM changes through its observer', async () => {
    m.service.startReplay(true);
    await vi.advanceTimersByTimeAsync(100);
    const input = document.createElement('input');
    place(input, 50, 60, 10, 10);
    document.body.appendChild(input);
    await settle();
    expect(sent()[1]).toContainEqual({ x: 50, y: 60, w: 10, h: 10 });
  });

  it.each([
    ['the window', () => window],
    ['the document', () => document],
    ['the body', () => document.body],
    ['a scroll container', () => $('#t')],
  ])('sends nothing while %s scrolls and again 50 ms after the last scroll event', async (_name, target) => {
    m.service.startReplay(true);
    await vi.advanceTimersByTimeAsync(100);
    host.webViewEventBus.mockClear();
    for (let i = 0; i < 3; i++) {
      target().dispatchEvent(new Event('scroll'));
      expect(m.service.checkElement!()).toEqual({ sensitiveInfos: { masks: [] } });
      await vi.advanceTimersByTimeAsync(30);
    }
    document.body.appendChild(document.createElement('div'));
    await settle();
    expect(host.webViewEventBus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(sent()).toHaveLength(1);
    expect(m.service.checkElement!().sensitiveInfos.masks).toHaveLength(3);
  });

  describe('once switched off', () => {
    it.each([
      ['before the start timer ran', async () => {}],
      ['after the first areas', () => vi.advanceTimersByTimeAsync(60)],
      ['during a scroll', async () => {
        await vi.advanceTimersByTimeAsync(60);
        window.dispatchEvent(new Event('scroll'));
      }],
    ])('sends nothing more, stopped %s', async (_name, before) => {
      m.service.startReplay(true);
      await before();
      m.service.startReplay(false);
      host.webViewEventBus.mockClear();
      document.body.appendChild(document.createElement('input'));
      await settle();
      window.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(500);
      expect(m.service.checkElement!()).toEqual({ sensitiveInfos: { masks: [] } });
      expect(host.webViewEventBus).not.toHaveBeenCalled();
    });
  });

  it('never computes in a page where shading was not started', async () => {
    const measured = vi.fn(() => []);
    ($('#i') as any).getClientRects = measured;
    expect(m.service.checkElement!()).toEqual({ sensitiveInfos: { masks: [] } });
    window.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(100);
    expect(measured).not.toHaveBeenCalled();
    expect(host.webViewEventBus).not.toHaveBeenCalled();
  });

  it('keeps one scroll listener and one observer however often it is started', async () => {
    const added = vi.spyOn(window, 'addEventListener');
    const Real = w.MutationObserver;
    let live = 0;
    w.MutationObserver = class extends Real {
      observe(target: Node, options: MutationObserverInit) {
        live++;
        super.observe(target, options);
      }
      disconnect() {
        live--;
        super.disconnect();
      }
    };
    try {
      for (let i = 0; i < 5; i++) {
        m.service.startReplay(true);
        await vi.advanceTimersByTimeAsync(60);
      }
      expect(added.mock.calls.filter((c) => c[0] === 'scroll')).toHaveLength(1);
      expect(live).toBe(1);
      host.webViewEventBus.mockClear();
      window.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(50);
      expect(sent()).toHaveLength(1);
      m.service.startReplay(false);
      expect(live).toBe(0);
    } finally {
      w.MutationObserver = Real;
    }
  });
});

/** An IntersectionObserver the test drives: `fire(el, ratio)` delivers one entry. */
function fakeIntersection() {
  const made: any[] = [];
  class FakeIO {
    targets = new Set<Element>();
    constructor(public cb: (entries: any[]) => void) {
      made.push(this);
    }
    observe(el: Element) {
      this.targets.add(el);
    }
    unobserve(el: Element) {
      this.targets.delete(el);
    }
    disconnect() {}
    fire(el: Element, ratio: number) {
      if (this.targets.has(el)) this.cb([{ target: el, intersectionRatio: ratio, isIntersecting: ratio > 0 }]);
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeIO);
  return made;
}

describe('visibility tracker', () => {
  type Path = { show(el: Element, part?: boolean): Promise<unknown>; hide(el: Element): Promise<unknown> };
  const paths: Array<[string, () => Path]> = [
    [
      'IntersectionObserver',
      () => {
        const made = fakeIntersection();
        return {
          show: async (el, part) => made[0].fire(el, part ? 0.2 : 1),
          hide: async (el) => made[0].fire(el, 0),
        };
      },
    ],
    [
      'polling',
      () => ({
        show: (el, part) => {
          place(el, 10, part ? -20 : 10, 100, 40);
          window.dispatchEvent(new Event('scroll'));
          return vi.advanceTimersByTimeAsync(0);
        },
        hide: (el) => {
          place(el, 10, 2000, 100, 40);
          window.dispatchEvent(new Event('resize'));
          return vi.advanceTimersByTimeAsync(0);
        },
      }),
    ],
  ];

  let callback: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    document.body.innerHTML = '<div class="ad" id="a"></div><div class="ad" id="b"></div><p id="other"></p>';
    for (const id of ['#a', '#b', '#other']) place($(id), 10, 2000, 100, 40);
    m.agentConfig.sett.mutationObserverEles = ['.ad'];
    callback = vi.fn();
    m.service.getIntersectionObserverInfo!(callback);
    m.service.startObservation();
  });

  describe.each(paths)('with %s', (_name, make) => {
    let path: Path;
    beforeEach(async () => {
      path = make();
      m.bus.emit({ t: m.GC.PAGE_READY });
      // past the window of the first check
      await vi.advanceTimersByTimeAsync(100);
    });

    it('reports each visible period in microseconds, partly visible counting as visible', async () => {
      await path.show($('#a'), true);
      await vi.advanceTimersByTimeAsync(1500);
      await path.hide($('#a'));
      expect(callback.mock.calls).toEqual([[$('#a'), 1500000]]);
      await vi.advanceTimersByTimeAsync(200);
      await path.show($('#a'));
      await vi.advanceTimersByTimeAsync(300);
      await path.hide($('#a'));
      expect(callback.mock.calls).toEqual([
        [$('#a'), 1500000],
        [$('#a'), 300000],
      ]);
    });

    it('ends the period of an element removed from the document, which leaves the list', async () => {
      await path.show($('#b'));
      await vi.advanceTimersByTimeAsync(400);
      const b = $('#b');
      b.remove();
      await settle();
      expect(callback.mock.calls).toEqual([[b, 400000]]);
      expect(m.visibility.trackedElements()).toEqual([$('#a')]);
    });

    it('tracks configured elements added later, once each', async () => {
      document.body.insertAdjacentHTML('beforeend', '<section><div class="ad" id="c"></div></section>');
      await settle();
      m.bus.emit({ t: m.GC.PAGE_LOAD });
      m.service.scan();
      expect(m.visibility.trackedElements().map((el) => el.id)).toEqual(['a', 'b', 'c']);
      await vi.advanceTimersByTimeAsync(100);
      await path.show($('#c'));
      await vi.advanceTimersByTimeAsync(100);
      await path.hide($('#c'));
      expect(callback.mock.calls).toEqual([[$('#c'), 100000]]);
    });
  });

  it('polls at most every 100 ms and checks the last position at the end of the window', async () => {
    m.bus.emit({ t: m.GC.PAGE_READY });
    await vi.advanceTimersByTimeAsync(100);
    place($('#a'), 10, 10, 100, 40);
    window.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(30);
    place($('#a'), 10, 2000, 100, 40);
    window.dispatchEvent(new Event('scroll'));
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(70);
    expect(callback.mock.calls).toEqual([[$('#a'), 100000]]);
  });

  it('takes the host list after its own, each selector once', async () => {
    m.agentConfig.secondSett.mutationObserverEles = ['.ad', '#other'];
    const query = vi.spyOn(document, 'querySelectorAll');
    m.bus.emit({ t: m.GC.PAGE_READY });
    expect(query.mock.calls.map((c) => c[0])).toEqual(['.ad', '#other']);
    expect(m.visibility.trackedElements().map((el) => el.id)).toEqual(['a', 'b', 'other']);
  });

  it('keeps the callback when given something else, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    m.service.getIntersectionObserverInfo!('not a function');
    expect(warn).toHaveBeenCalledWith('The parameters passed in are incorrect. Please pass in a function!!');
    m.bus.emit({ t: m.GC.PAGE_READY });
    place($('#a'), 10, 10, 100, 40);
    window.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(200);
    place($('#a'), 10, 2000, 100, 40);
    window.dispatchEvent(new Event('scroll'));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('does no work for a page that configures no elements', async () => {
    const made = fakeIntersection();
    m.agentConfig.sett.mutationObserverEles = [];
    const added = vi.spyOn(window, 'addEventListener');
    const query = vi.spyOn(document, 'querySelectorAll');
    m.bus.emit({ t: m.GC.PAGE_READY });
    m.bus.emit({ t: m.GC.PAGE_LOAD });
    m.service.scan();
    expect(made).toHaveLength(0);
    expect(added).not.toHaveBeenCalled();
    expect(query).not.toHaveBeenCalled();
  });

  it('starts once however often start-up asks', () => {
    m.service.startObservation();
    const query = vi.spyOn(document, 'querySelectorAll');
    m.bus.emit({ t: m.GC.PAGE_READY });
    expect(query).toHaveBeenCalledTimes(1);
  });
});

describe('recorder hooks', () => {
  function fakeRecorder(recording = true, owner: 'QuenzaRecord' | 'QuenzaAgent' = 'QuenzaRecord') {
    const recorder: any = vi.fn();
    recorder.getRecordState = vi.fn(() => recording);
    recorder.stopRecordUpload = vi.fn();
    recorder.takeFullSnapshot = vi.fn();
    w[owner] = { QuenzaRecord: recorder };
    return recorder;
  }

  let hidden = false;
  beforeEach(() => {
    hidden = false;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  });
  afterEach(() => {
    delete (document as any).hidden;
    delete (document as any).visibilityState;
  });

  const turn = (to: boolean) => {
    hidden = to;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it.each(['QuenzaRecord', 'QuenzaAgent'] as const)('starts the recorder of %s with the main settings when recording is configured', (owner) => {
    const recorder = fakeRecorder(true, owner);
    m.service.startRecording!();
    expect(recorder).not.toHaveBeenCalled();
    m.agentConfig.sett.mc = [{ n: 'replay' }];
    m.service.startRecording!();
    expect(recorder).toHaveBeenCalledWith(m.agentConfig.sett);
  });

  it('takes a full snapshot', () => {
    const recorder = fakeRecorder();
    m.service.takeFullSnapshot!();
    expect(recorder.takeFullSnapshot).toHaveBeenCalledTimes(1);
  });

  it('pauses uploads while hidden and resumes them, restarting, once visible again; at most once a second', async () => {
    const recorder = fakeRecorder();
    m.agentConfig.sett.interceptURL = true;
    m.agentConfig.sett.RecordConfiguration = { on: 1 };
    m.service.startObservation();
    expect(recorder.stopRecordUpload).not.toHaveBeenCalled();
    turn(true);
    expect(recorder.stopRecordUpload.mock.calls).toEqual([[true]]);
    // a burst: hidden again and visible, inside the second
    await vi.advanceTimersByTimeAsync(200);
    turn(false);
    turn(true);
    turn(false);
    expect(recorder.stopRecordUpload.mock.calls).toEqual([[true]]);
    await vi.advanceTimersByTimeAsync(800);
    expect(recorder.stopRecordUpload.mock.calls).toEqual([[true], [false]]);
    expect(recorder).toHaveBeenCalledWith(m.agentConfig.sett);
  });

  it.each([
    ['not recording', false, true, [[true]]],
    ['without interceptURL', true, false, []],
  ])('%s: uploads %j', async (_name, recording, intercept, expected) => {
    const recorder = fakeRecorder(recording);
    m.agentConfig.sett.interceptURL = intercept;
    m.service.startObservation();
    turn(true);
    await vi.advanceTimersByTimeAsync(1000);
    turn(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.stopRecordUpload.mock.calls).toEqual(expected.length ? [[true], [true]] : []);
  });

  it('blocks the first editor side panel from recordings', () => {
    document.body.innerHTML = '<div class="tox-sidebar-wrap" id="p1"></div><div class="tox-sidebar-wrap" id="p2"></div>';
    m.service.blockSidePanel!();
    expect([$('#p1').className, $('#p2').className]).toEqual(['tox-sidebar-wrap rr-block', 'tox-sidebar-wrap']);
  });

  it.each([
    ['no companion script', () => {}],
    ['a companion script without recorder', () => (w.QuenzaRecord = {})],
    ['a recorder without members', () => (w.QuenzaRecord = { QuenzaRecord: {} })],
  ])('with %s, no hook fails', async (_name, arrange) => {
    arrange();
    m.agentConfig.sett.interceptURL = true;
    m.agentConfig.sett.mc = [{}];
    expect(() => {
      m.service.startRecording!();
      m.service.takeFullSnapshot!();
      m.service.blockSidePanel!();
      m.service.startObservation();
      turn(true);
    }).not.toThrow();
    await vi.advanceTimersByTimeAsync(1000);
  });
});

describe('element marking', () => {
  const values = () => [...document.querySelectorAll('input')].map((i) => [i.id, i.getAttribute('quenza-value')]);

  it.each([
    [{ inputValue: true }, [['name', 'all'], ['pw', null], ['token', null], ['shown', 'all']]],
    [{ inputValue: ['.secret'] }, [['name', null], ['pw', null], ['token', null], ['shown', 'part']]],
  ])('never marks password or hidden inputs: %j', (sett, expected) => {
    document.body.innerHTML =
      '<input id="name"><input id="pw" type="password" class="secret"><input id="token" type="hidden" class="secret"><input id="shown" class="secret">';
    m.marking.iptAddAttribute(sett);
    expect(values()).toEqual(expected);
  });

  it('takes the mark off a field that became a password, and leaves a shown password unmarked', () => {
    document.body.innerHTML = '<input id="pw"><input id="shown" autocomplete="current-password">';
    m.marking.iptAddAttribute({ inputValue: true });
    ($('#pw') as HTMLInputElement).type = 'password';
    m.marking.iptAddAttribute({ inputValue: true });
    expect(values()).toEqual([['pw', null], ['shown', null]]);
  });

  it('installs its listeners and observer once, however often it is called', async () => {
    const Real = w.MutationObserver;
    let made = 0;
    w.MutationObserver = class extends Real {
      constructor(cb: MutationCallback) {
        super(cb);
        made++;
      }
    };
    try {
      document.body.innerHTML = '<input id="name"><button class="buy"></button>';
      const sett = { inputValue: true, findEles: [['.buy', 'Buy']] };
      for (let i = 0; i < 1000; i++) m.marking.findElesFun(sett, false);
      const set = vi.spyOn(Element.prototype, 'setAttribute');
      m.bus.emit({ t: m.GC.PAGE_LOAD });
      expect(set).toHaveBeenCalledTimes(2);
      expect(made).toBe(1);
    } finally {
      w.MutationObserver = Real;
    }
  });

  it('marks at once when called after the page has loaded, as on a route change', () => {
    const sett = { inputValue: true, findEles: [['.buy', 'Buy']] };
    m.marking.findElesFun(sett, false);
    m.bus.emit({ t: m.GC.PAGE_LOAD });
    document.body.innerHTML = '<input id="late"><button class="buy"></button>';
    m.marking.findElesFun(sett, false);
    expect([$('#late').getAttribute('quenza-value'), $('.buy').getAttribute('quenza-title')]).toEqual(['all', 'Buy']);
  });

  it('marks every element added later, inside added containers and inside the 50 ms window', async () => {
    const sett = { inputValue: true, findEles: [['.buy', 'Buy']] };
    m.marking.findElesFun(sett, false);
    document.body.insertAdjacentHTML('beforeend', '<section><button class="buy" id="one"></button></section>');
    await settle();
    expect($('#one').getAttribute('quenza-title')).toBe('Buy');
    await vi.advanceTimersByTimeAsync(10);
    document.body.insertAdjacentHTML('beforeend', '<form><button class="buy" id="two"></button><input id="in"></form>');
    await settle();
    expect($('#two').hasAttribute('quenza-title')).toBe(false);
    await vi.advanceTimersByTimeAsync(40);
    expect([$('#two').getAttribute('quenza-title'), $('#in').getAttribute('quenza-value')]).toEqual(['Buy', 'all']);
  });
});
