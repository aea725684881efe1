/*
 * Drives the click recording of the page through its helpers first and then through a whole
 * tracker. The helper tests build small documents and check the XPath text, the repeated-click
 * flag, the action text and what is hidden from it. The tracker tests simulate a click as
 * `clickStart`, the page's handler and `clickSettle`, then move fake time to the decision, which
 * comes 1000 ms after the click settled. Records end up in the shared `queued` array through the
 * mocked queue, and `sent()` and `alone()` read them back from there. DOM changes reach the
 * tracker through microtasks, so those tests await a resolved promise before they move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GC } from '../../../src/core/constants';
import { agentConfig } from '../../../src/core/config';
import { EventBus } from '../../../src/core/eventBus';
import { services } from '../../../src/core/services';
import { RecordDispatcher, topicHandlers } from '../../../src/pipeline/dispatcher';
import { fakeSession } from '../support/fakes';
import { useFreshSettings } from '../support/settings';

/**
 * Shared by every test in the file. The mock and the helpers below close over this one array, so
 * tests empty it with `length = 0` and do not assign a new one.
 */
const queued: any[] = [];
// Vitest lifts this call above the imports, so the factory may run before `queued` is initialised.
// That works because `queued` is touched only when `enqueueRecord` is called. The other exports of
// the queue module stay real.
vi.mock('../../../src/pipeline/queue', async (original) => ({ ...((await original()) as object), enqueueRecord: (r: any) => queued.push(r) }));

/**
 * A top-level await runs in its place in the module body, after `queued` exists, while static
 * imports are loaded before the body starts.
 */
const { handleRequestData } = await import('../../../src/network/requestDispatch');
const {
  ActionTracker,
  ClickTarget,
  RepeatClickDetector,
  XPATH_OVERFLOW,
  buildActionTargetInfo,
  chainXpath,
  handleActionData,
  limitXpath,
} = await import('../../../src/page/actions');
const { ANNOTATED_LIMIT, actionText, annotatedText, getActionText, isSecretInput, shouldAnonymizeActionOuterHTML } = await import('../../../src/page/actionText');

useFreshSettings();

/**
 * Six characters, a backslash followed by u003d, and not an equals sign. With a single backslash
 * in the source, JavaScript would turn the literal into "=" and the expectations would compare
 * against the wrong text.
 */
const EQ = '\\u003d';

// The document outlives a single test, so leftover elements would change the positions and texts
// the next one expects.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the XPath text of the target info', () => {
  beforeEach(() => {
    // Two `div` children of the body need a position to tell them apart, while the single
    // `section` needs none. The `li` elements repeat the same contrast one level deeper.
    document.body.innerHTML = '<div>first</div><div><ul><li>a</li><li><b id="">x</b></li></ul></div><section id="app"><p><span>deep</span></p></section>';
  });

  it('uses the id form for an element with an id, whatever its ancestors', () => {
    // The variable holds the `section` with the id, not a span. The steps down from `html` are
    // dropped entirely once the target has an id of its own.
    const span = document.querySelector('#app')!;
    expect(new ClickTarget(span).xpathText()).toBe('//*[@id="app"]');
  });

  it('has the steps from the root, positions only among several of a name', () => {
    // Positions count from 1 among siblings of the same name: the second `div` is `div[2]`, the
    // second `li` is `li[2]`, and `ul`, `b` and `section` stay bare because they have no sibling
    // of their name.
    expect(new ClickTarget(document.querySelectorAll('body > div')[1]).xpathText()).toBe('/html/body/div[2]');
    expect(new ClickTarget(document.querySelector('li:nth-child(2) b')).xpathText()).toBe('/html/body/div[2]/ul/li[2]/b');
    expect(new ClickTarget(document.querySelector('#app span')).xpathText()).toBe('/html/body/section/p/span');
  });

  it('keeps the path a target had when the click took it out of the page', () => {
    const b = document.querySelector('li:nth-child(2) b')!;
    // Has to be built before the removal, since the constructor is the last moment at which the
    // chain up to the root is still whole.
    const target = new ClickTarget(b);
    const li = b.parentNode!;
    // Takes out the parent item rather than the target, so `b` still has a parent but no longer
    // leads to the page. The path must join what is left of the chain to the place the item was
    // removed from.
    li.parentNode!.removeChild(li);
    // the removed item loses its position, the rest of the path stands
    expect(target.xpathText()).toBe('/html/body/div[2]/ul/li/b');
    // The chain is given from the target upwards and the text reads from the top down. It covers
    // just the nodes passed in, so nothing above `li` appears.
    expect(chainXpath([b, li])).toBe('/li/b');
  });

  it('becomes the overflow text past 200 characters', () => {
    let html = '';
    // The unclosed tags nest, giving 40 steps of 8 characters. With "/html/body" and "/i" the path
    // would be 10 + 320 + 2 = 332 characters, well past the limit.
    for (let i = 0; i < 40; i++) html += '<section>';
    document.body.innerHTML = html + '<i>deep</i>';
    const target = new ClickTarget(document.querySelector('i'));
    expect(target.xpathText()).toBe(XPATH_OVERFLOW);
    expect(XPATH_OVERFLOW).toBe('[Error: Overflow with more than 200 characters.]');
    // The limit is inclusive: 200 characters are kept as they are, and the 201st replaces the
    // whole text instead of cutting it.
    expect(limitXpath('/'.repeat(200))).toBe('/'.repeat(200));
    expect(limitXpath('/'.repeat(201))).toBe(XPATH_OVERFLOW);
  });

  it('is worked out once, when first asked for', () => {
    const el = document.querySelector('ul')!;
    const target = new ClickTarget(el);
    expect(target.xpathText()).toBe('/html/body/div[2]/ul');
    // The new list goes in front, so a path worked out now would say `ul[2]`. Getting the old text
    // back shows that the first answer is stored.
    el.parentNode!.insertBefore(document.createElement('ul'), el);
    expect(target.xpathText()).toBe('/html/body/div[2]/ul');
  });
});

describe('the target info text', () => {
  it('is "xpath", the escaped equals sign, the XPath, ",outerHTML" and the escaped equals sign', () => {
    document.body.innerHTML = '<button id="go">Go</button>';
    const el = document.getElementById('go')!;
    expect(EQ).toBe('\\' + 'u003d');
    expect(buildActionTargetInfo(el, '//*[@id="go"]', 'Go')).toBe('xpath' + EQ + '//*[@id="go"],outerHTML' + EQ);
  });

  it('carries the outer HTML only when collectActionOuterHTML is exactly true, "<anonymous>" for what is hidden', () => {
    document.body.innerHTML = '<button id="go">Go</button><input id="pw" type="password" value="s3cret">';
    const el = document.getElementById('go')!;
    // The text 'true' does not switch collection on, so a setting delivered as a string leaves the
    // HTML out while the label and escaped equals sign remain.
    agentConfig.sett.collectActionOuterHTML = 'true';
    expect(buildActionTargetInfo(el, 'x', 'Go')).toBe('xpath' + EQ + 'x,outerHTML' + EQ);
    agentConfig.sett.collectActionOuterHTML = true;
    expect(buildActionTargetInfo(el, 'x', 'Go')).toBe('xpath' + EQ + 'x,outerHTML' + EQ + '<button id="go">Go</button>');
    // Collection is still switched on here. The placeholder therefore comes from the password
    // input itself and not from the setting.
    expect(buildActionTargetInfo(document.getElementById('pw'), 'y', '')).toBe('xpath' + EQ + 'y,outerHTML' + EQ + '<anonymous>');
  });
});

describe('the repeated-click detector', () => {
  it('flags the third and every further click on one target within 300 ms of the previous one', () => {
    const d = new RepeatClickDetector();
    // The gaps are 100, 100, 299 and 300 ms. The third click reaches the count and 299 ms
    // continues the run, but exactly 300 ms breaks it, so the click at 1799 counts as a first one
    // again.
    expect([d.isClick('a', 1000), d.isClick('a', 1100), d.isClick('a', 1200), d.isClick('a', 1499), d.isClick('a', 1799)]).toEqual([0, 0, 1, 1, 0]);
  });

  it('starts again for another target or after 300 ms', () => {
    const d = new RepeatClickDetector();
    // The click on 'b' at 200 comes only 100 ms after one on 'a', yet it starts a new count, and
    // 'b' is flagged at its own third click at 400. In the next line, 700 is 300 ms after 400 and
    // starts over once more.
    expect([d.isClick('a', 0), d.isClick('a', 100), d.isClick('b', 200), d.isClick('b', 300), d.isClick('b', 400)]).toEqual([0, 0, 0, 0, 1]);
    expect([d.isClick('b', 700), d.isClick('b', 800), d.isClick('b', 900)]).toEqual([0, 0, 1]);
  });

  it('compares click targets by element first, by XPath text for two elements', () => {
    document.body.innerHTML = '<div><button>one</button></div>';
    const d = new RepeatClickDetector();
    const button = document.querySelector('button')!;
    const first = new ClickTarget(button);
    // Watches whether the path is asked for. Two clicks on the same element can be matched by
    // identity, so the cost of building the XPath must not arise.
    const spy = vi.spyOn(first, 'xpathText');
    expect(d.isClick(first, 0)).toBe(0);
    expect(d.isClick(new ClickTarget(button), 100)).toBe(0);
    expect(spy).not.toHaveBeenCalled();
    // a re-rendered button in the same place is the same target
    const again = document.createElement('button');
    // The replacement is in the page before its `ClickTarget` is built, so its path is that of the
    // old button. The match also needs the removed button to keep the path it had at its click,
    // which makes this the third click of one run.
    button.parentNode!.replaceChild(again, button);
    expect(d.isClick(new ClickTarget(again), 200)).toBe(1);
  });
});

describe('action text', () => {
  beforeEach(() => {
    // Each control here has one source for its name, so a wrong choice shows up as a wrong text.
    // The blocks after the form serve the depth tests: a titled card, a filtered list, and a box
    // with a script and an input among its paragraphs.
    document.body.innerHTML =
      '<form id="f">' +
      '<label for="email">E-mail address</label><input id="email" name="email">' +
      '<input id="q" placeholder="Search products">' +
      '<input id="named" name="coupon">' +
      '<input type="submit" id="send" value="Send it">' +
      '<button id="icon"><svg><path></path></svg><span class="sr">Close   dialog</span></button>' +
      '<span role="button" id="rb"> Role   button </span>' +
      '<a id="link" href="#x"><i class="icon"></i> Products</a>' +
      '<div id="aria" aria-label="Settings menu"><i id="gear"></i></div>' +
      '<div id="labelled" aria-labelledby="l1 l2"></div><b id="l1">Two</b><b id="l2">parts</b>' +
      '<img id="pic" alt="Company logo">' +
      '<select id="sel"><option>Choose one</option><option>B</option></select>' +
      '<div id="plain">  Just   some text  </div>' +
      '</form>' +
      '<div id="card" quenza-title="Product card"><p id="inside">Inner</p></div>' +
      '<ul id="list" quenza-content="^\\d+$"><li>12</li><li>abc</li><li><span id="n">34</span></li></ul>' +
      '<div id="box"><p>Alpha beta</p><script>var x = 1;</script><input id="boxed" placeholder="Your name"><p id="boxp">Gamma</p></div>';
  });

  // Without `sep` the function falls back to its own separator, which the expectations below show
  // to be "##".
  const text = (id: string, depth = 0, sep?: string) => getActionText(document.getElementById(id), depth, sep);

  // Runs of white space shrink to one space but the ends are not trimmed, which is why ' Role
  // button ' and ' Just some text ' keep their outer spaces.
  it.each([
    ['an input named by its label', 'email', 'E-mail address'],
    ['an input named by its placeholder', 'q', 'Search products'],
    ['an input named by its name', 'named', 'coupon'],
    ['a submit button by its value', 'send', 'Send it'],
    ['a button by its text, white space collapsed', 'icon', 'Close dialog'],
    ['an element with the role of a button', 'rb', ' Role button '],
    ['an element by its aria-label', 'aria', 'Settings menu'],
    ['an element by the texts it is labelled by', 'labelled', 'Two parts'],
    ['an image by its alt text', 'pic', 'Company logo'],
    ['a select by its first option', 'sel', 'Choose one'],
    ['an element without a label by its text', 'plain', ' Just some text '],
  ])('names %s', (_label, id, expected) => {
    expect(text(id)).toBe(expected);
  });

  it('names an icon inside a control by the control', () => {
    // The clicked node is a `path` two levels below the button and has no text itself. The name
    // comes from the enclosing control, including the screen-reader span beside the icon.
    expect(getActionText(document.querySelector('#icon path'), 0)).toBe('Close dialog');
    expect(getActionText(document.querySelector('#link i'), 0)).toBe(' Products');
    // outside any control: the nearest ancestor's label
    expect(text('gear')).toBe('Settings menu');
  });

  it('takes the title of the nearest "quenza-title" element within the depth', () => {
    // Depth counts the parents that may be looked at. At 0 the paragraph stands for itself, and at
    // 1 its parent, the titled card, comes into reach and wins over the text.
    expect(text('inside', 0)).toBe('Inner');
    expect(text('inside', 1)).toBe('Product card');
  });

  it('takes the annotated text of the element at the depth, filtered by "quenza-content", joined by the separator', () => {
    // Two levels up from the span is the list, whose expression accepts digits alone. Of "12",
    // "abc" and "34" the middle one is dropped before joining.
    expect(text('n', 2)).toBe('12##34');
    expect(text('n', 2, '|')).toBe('12|34');
    // an input counts with its label texts, collapsed; scripts are skipped
    expect(text('boxp', 1)).toBe('Alphabeta##Your name##Gamma');
  });

  it('never walks the page root for a depth that reaches it', () => {
    // The box is one level up, and five levels would run past `body` and `html`. The result equals
    // that of depth 1, so the climb stops below the page root instead of collecting the whole page
    // or giving up.
    expect(text('boxp', 5)).toBe('Alphabeta##Your name##Gamma');
    expect(getActionText(document.documentElement, 3)).toBe('');
  });

  it('caps the annotated text', () => {
    // Uncapped, the joined text would have 1688 characters: 1290 for the items and 398 for the 199
    // separators.
    document.body.innerHTML = '<div id="big">' + Array.from({ length: 200 }, (_, i) => '<p>item' + i + '</p>').join('') + '</div>';
    const result = annotatedText(document.getElementById('big'), '##');
    // The marker is added on top of the limit, so a capped text is six characters longer than
    // `ANNOTATED_LIMIT`.
    expect(result.length).toBe(ANNOTATED_LIMIT + ' [...]'.length);
    expect(result.startsWith('item0##item1##')).toBe(true);
  });

  it('keeps the depth-0 text when a findEleReg expression does not match the text at the depth', () => {
    // Makes `actionText` look two levels up, from the span to the list, so the candidates are
    // "12##34" at that depth and "34" at depth 0.
    agentConfig.sett.findGenerate = 2;
    expect(actionText(document.getElementById('n'))).toBe('12##34');
    agentConfig.sett.findEleReg = ['^\\d'];
    expect(actionText(document.getElementById('n'))).toBe('12##34');
    // Every expression has to match. "12##34" starts with a digit but does not end in x, so the
    // text falls back to the span's own.
    agentConfig.sett.findEleReg = ['^\\d', 'x$'];
    expect(actionText(document.getElementById('n'))).toBe('34');
    // An unclosed group is no valid regular expression. It counts as not matching and leads to the
    // depth-0 text, so a bad setting must not throw out of the click handling.
    agentConfig.sett.findEleReg = ['('];
    expect(actionText(document.getElementById('n'))).toBe('34');
  });
});

describe('passwords and hidden fields', () => {
  beforeEach(() => {
    // The marks ask for the values to be recorded, which sets them against the secrecy of the
    // field. A password type, a password autocomplete on a plain text input and a hidden type each
    // have to win over the mark.
    document.body.innerHTML =
      '<form id="login"><input id="user" quenza-value="all" value="alice">' +
      '<input id="pw" type="password" quenza-value="all" value="hunter2">' +
      '<input id="shown" type="text" autocomplete="current-password" quenza-value="all" value="hunter3">' +
      '<input id="token" type="hidden" quenza-value="part" value="csrf-123">' +
      '<button id="login-button">Log in</button></form>' +
      '<div class="rr-block"><button id="blocked">Pay</button></div>';
    // Setting the property leaves the `value` attribute at its old text. The password field now
    // holds two different secrets, and both ways of reading it are covered.
    (document.getElementById('pw') as HTMLInputElement).value = 'typed-secret';
  });

  it('never reads their values into the action text, marked or not', () => {
    const form = document.getElementById('login')!;
    const annotated = annotatedText(form, '##');
    // Shows that the mark does work for an ordinary input. Without this, the checks for absent
    // secrets would also pass if no value were read at all.
    expect(annotated).toContain('alice');
    for (const secret of ['hunter2', 'typed-secret', 'hunter3', 'csrf-123']) expect(annotated).not.toContain(secret);
    expect(getActionText(document.getElementById('pw'), 0)).toBe('');
    // One level up from the button is the login form, so the text is gathered across all its
    // fields.
    agentConfig.sett.findGenerate = 1;
    expect(actionText(document.getElementById('login-button'))).not.toContain('typed-secret');
    expect(['user', 'pw', 'shown', 'token'].map((id) => isSecretInput(document.getElementById(id)))).toEqual([false, true, true, true]);
  });

  it('never reads what is written in an editable area', () => {
    document.body.innerHTML = '<div id="panel"><p>Notes</p><div contenteditable="true">my private note</div><button id="save">Save</button></div>';
    // Depth 1 reaches the panel, which holds the note between two ordinary texts. The editable
    // part is left out while its neighbours are still joined.
    expect(getActionText(document.getElementById('save'), 1)).toBe('Notes##Save');
    expect(getActionText(document.querySelector('[contenteditable]'), 0)).toBe('');
    // inside an editable area too, unless a nearer mark says otherwise; a document in design mode is all editable
    document.body.innerHTML =
      '<div contenteditable=""><p><b id="inside">my private note</b></p><span contenteditable="false"><button id="tool">Bold</button></span></div>';
    expect(getActionText(document.getElementById('inside'), 0)).toBe('');
    // The button sits inside the same editable area, but the nearest mark above it says "false",
    // and the nearest one decides.
    expect(getActionText(document.getElementById('tool'), 0)).toBe('Bold');
    // The switch belongs to the shared document, so the `finally` block has to undo it even when
    // an expectation fails; otherwise later tests would find their elements editable and get empty
    // texts.
    document.designMode = 'on';
    try {
      expect(getActionText(document.getElementById('tool'), 0)).toBe('Bold');
      document.body.innerHTML = '<p id="free">typed in design mode</p>';
      expect(getActionText(document.getElementById('free'), 0)).toBe('');
    } finally {
      document.designMode = 'off';
    }
  });

  it('hides the outer HTML of secret inputs, of marked inputs and what holds them, and of replay-blocked areas', () => {
    const hidden = (id: string) => shouldAnonymizeActionOuterHTML(document.getElementById(id), 0, '');
    expect(hidden('pw')).toBe(true);
    // Being secret and being hidden are different things: this input is not secret, but its mark
    // lets its value be recorded, so its HTML is hidden. The form is hidden because it contains
    // such inputs, while the login button beside them is not.
    expect(hidden('user')).toBe(true);
    expect(hidden('login')).toBe(true);
    expect(hidden('blocked')).toBe(true);
    expect(hidden('login-button')).toBe(false);
  });
});

// ---- the tracker ---------------------------------------------------------

let bus: EventBus;
/**
 * `ActionTracker` comes out of a dynamic import as a value, which brings no type name with it, so
 * the instance type is derived from the constructor.
 */
let tracker: InstanceType<typeof ActionTracker>;
/**
 * Action records in the order they were queued. `m` is 1 for a start record and 2 for an end
 * record, `lt` is in microseconds, and `revts` lies on the record itself and not in its data.
 */
const sent = () => queued.filter((r) => r.type === 'action').map((r) => ({ m: r.data.m, id: r.data.id, ice: r.data.ice, lt: r.data.lt, revts: r.revts, data: r.data }));
/**
 * Records queued separately under a type. Anything that went into an action's `revts` does not
 * show up here, so this tells whether an event was sent twice or lost.
 */
const alone = (type: string) => queued.filter((r) => r.type === type);

/**
 * A new bus for each test keeps the listeners of earlier trackers from hearing its messages. The
 * dispatcher is registered for the topics before the tracker starts, and `services.actions` reads
 * the `tracker` variable at the time of the call.
 */
function startTracker(): void {
  bus = new EventBus();
  topicHandlers[GC.TRACE_ACTION_DATA] = handleActionData;
  topicHandlers[GC.REQUEST_DATA] = handleRequestData;
  new RecordDispatcher().register(bus, [GC.TRACE_ACTION_DATA, GC.REQUEST_DATA, GC.SPAN_DATA]);
  tracker = new ActionTracker();
  tracker.start(bus);
  services.actions = { currentActionId: () => tracker.currentActionId() };
}

/**
 * Counts on across all tests, so ids and addresses do not repeat and an expected address can
 * belong to one request only.
 */
let requestNumber = 0;
/** A request the page starts now (its start topic), completed later through the dispatcher. */
function request(kind: 'XHR' | 'FETCH' = 'FETCH') {
  // The tracker writes the action's id into this same object as `ai` while the start topic is
  // being emitted, so a caller can check the attribution as soon as this helper returns. The
  // timestamp is in microseconds.
  const info: any = { id: 'r' + requestNumber, url: 'https://shop.example.com/api/' + requestNumber++, method: 'GET', timestamp: Date.now() * 1000, status: 200, requestType: 4, $session_id: 'qz0:test' };
  bus.emit({ t: kind === 'XHR' ? GC.LIFESTYLE_XHR_START : GC.LIFESTYLE_FETCH_START, info });
  return {
    info,
    complete() {
      bus.emit({ t: GC.REQUEST_DATA, p: { info, metric: {} } });
      // the dispatcher announces an action's request from a zero-delay timer
      vi.advanceTimersByTime(0);
    },
  };
}

/** A click on `el`: capture listener, the page's handler, bubble listener (unless the handler stops it). */
function click(el: Element, handler: () => void = () => {}, stopped = false) {
  const event = { target: el };
  tracker.clickStart(event);
  handler();
  if (!stopped) tracker.clickSettle(event);
  // Asking for the id is not neutral: it gives the waiting click an id and its listeners. Tests
  // about clicks that nobody asks about use `tap` below instead.
  return tracker.currentActionId();
}

describe('the action tracker', () => {
  let button: HTMLElement;
  beforeEach(() => {
    // Freezes `Date` along with the timers, so durations in the records are exactly the
    // milliseconds a test advances, times 1000.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10) });
    queued.length = 0;
    services.session = fakeSession({ appId: 'shop-web', sessionID: 'qz0:test' }) as any;
    document.body.innerHTML = '<div id="root"><button id="b" class="btn">Buy</button></div>';
    button = document.getElementById('b')!;
    startTracker();
  });
  afterEach(() => {
    vi.useRealTimers();
    delete services.session;
    delete services.actions;
  });

  it('gives a click that starts two requests a start record at the decision and an end record when the second ends', () => {
    let r1: any, r2: any;
    // The handler takes 4 ms before its requests start, which gives the `lt` of 4000. The decision
    // counts from the moment the click settled: after 300 + 699 ms nothing is sent, and one
    // millisecond later the start record is.
    const id = click(button, () => {
      vi.advanceTimersByTime(4);
      r1 = request();
      r2 = request('XHR');
    });
    expect(r1.info.ai).toBe(id);
    vi.advanceTimersByTime(300);
    r1.complete();
    vi.advanceTimersByTime(699);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent().map((r) => [r.m, r.lt])).toEqual([[1, 4000]]);
    r2.complete();
    const end = sent()[1];
    expect(end.m).toBe(2);
    expect(end.revts.map((e: any) => e.v.ru)).toEqual([r1.info.url, r2.info.url]);
    // Compares the order of the keys as well as their names, so adding or moving a field in the
    // action data fails here.
    expect(Object.keys(end.data)).toEqual(['t', 'n', 'sa', 'i', 'vn', 'ic', 'lt', 'is', 'id', 'm', 'ice', 'ci', 'vt', 'vci', 'ir', '$session_id', 'me']);
    expect(end.data.ci).toEqual({ t: 'Buy', c: 'btn', tag: 'BUTTON', id: 'b' });
    expect(alone('network')).toEqual([]);
  });

  it('makes no record for a click without effect, and works out no XPath for it', () => {
    const spy = vi.spyOn(ClickTarget.prototype, 'xpathText');
    click(button);
    vi.advanceTimersByTime(5000);
    expect(sent()).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    // The page's body is no target for an action, so not even an id is given out for it.
    tracker.clickStart({ target: document.body });
    expect(tracker.currentActionId()).toBe('');
  });

  it('takes a DOM change made by the click as its effect: a start record and, right after it, an end record without related events', async () => {
    click(button, () => {
      vi.advanceTimersByTime(2);
      button.textContent = 'Added';
    });
    // the watcher's notification
    await Promise.resolve();
    vi.advanceTimersByTime(1000);
    expect(sent().map((r) => [r.m, r.lt, r.revts])).toEqual([
      [1, 2000, undefined],
      [2, 2000, undefined],
    ]);
    // The text is read after the handler ran, so it is the changed label and not the one the user
    // clicked on.
    expect(sent()[0].data.ci.t).toBe('Added');
  });

  it('makes an id and its listeners only when something asks for it', () => {
    const on = vi.spyOn(bus, 'on');
    const event = { target: button };
    tracker.clickStart(event);
    tracker.clickSettle(event);
    // The request listeners are already in place from `start`, so an ordinary click adds nothing
    // to the bus until someone asks for its id.
    expect(on).not.toHaveBeenCalled();
    const id = tracker.currentActionId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(bus.hasListener(GC.ROUTE_CHANGE_END + id) && bus.hasListener(GC.SPAN_CALLBACK_DATA + id)).toBe(true);
    vi.advanceTimersByTime(1000);
    // decided as no action: everything let go
    expect(bus.hasListener(GC.ROUTE_CHANGE_END + id) || bus.hasListener(GC.SPAN_CALLBACK_DATA + id)).toBe(false);
    expect(tracker.currentActionId()).toBe('');
  });

  it('listens for request starts again when another collector emptied those topics', () => {
    // Removes whole topics with every listener on them, the tracker's included. The click
    // afterwards has to put its own listener back, or the request would carry no action id.
    bus.remove([GC.LIFESTYLE_XHR_START, GC.LIFESTYLE_FETCH_START]);
    let r: any;
    const id = click(button, () => (r = request()));
    expect(r.info.ai).toBe(id);
  });

  describe('fix 1: the requests of an action that gets no end record', () => {
    it('sends the requests collected by an action whose bubble listener never ran on their own', () => {
      let quick: any, late: any;
      const id = click(button, () => {
        quick = request();
        late = request();
      }, true);
      vi.advanceTimersByTime(100);
      quick.complete();
      // Together with the 100 ms before, this makes 1500 ms after the click. That is when an
      // action gives up waiting for its bubble listener.
      vi.advanceTimersByTime(1400);
      // the fallback: a start record, no end record; the request it held goes on its own
      expect(sent().map((r) => r.m)).toEqual([1]);
      expect(alone('network').map((r) => r.data.ru)).toEqual([quick.info.url]);
      late.complete();
      expect(alone('network').map((r) => r.data.ru)).toEqual([quick.info.url, late.info.url]);
      expect(alone('network').every((r) => r.data.ai === id)).toBe(true);
      // Well beyond the limit for open actions, to show that no end record follows late.
      vi.advanceTimersByTime(200000);
      expect(sent().map((r) => r.m)).toEqual([1]);
    });

    it('uploads a request whose action stopped listening before the announcement ran', () => {
      const r = request();
      // The request started outside any click and is tied by hand to an action that exists only as
      // a listener on the bus.
      r.info.ai = 'gone-action';
      let listening = true;
      bus.on(GC.LIFESTYLE_REQUEST_END + 'gone-action', () => (listening = false));
      bus.emit({ t: GC.REQUEST_DATA, p: { info: r.info, metric: {} } });
      // Falls between the request's data and the zero-delay timer that announces it. Whether
      // anyone listens has to be looked up when the timer runs; a check made earlier would
      // announce to nobody and lose the request.
      bus.remove(GC.LIFESTYLE_REQUEST_END + 'gone-action');
      expect(alone('network')).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(listening).toBe(true);
      expect(alone('network').map((x) => x.data.ru)).toEqual([r.info.url]);
    });

    it('ends an open action when the page hides, before the queues are flushed', () => {
      let r: any;
      click(button, () => (r = request()));
      vi.advanceTimersByTime(1000);
      expect(sent().map((x) => x.m)).toEqual([1]);
      // Sends the end record at once, although the request is still open. The request is not
      // listed in it and goes out separately when it completes.
      tracker.pageHidden();
      expect(sent().map((x) => x.m)).toEqual([1, 2]);
      expect(sent()[1].revts).toBeUndefined();
      r.complete();
      expect(alone('network')).toHaveLength(1);
    });

    it('decides an action still waiting for its decision when the page hides', () => {
      let r: any;
      click(button, () => (r = request()));
      vi.advanceTimersByTime(200);
      r.complete();
      // Only 200 ms have passed, so both records are due now: the start record that the decision
      // would have sent and the end record with the finished request. The wait below checks that
      // the decision's timer does not send them again.
      tracker.pageHidden();
      expect(sent().map((x) => [x.m, x.revts && x.revts.length])).toEqual([
        [1, undefined],
        [2, 1],
      ]);
      vi.advanceTimersByTime(5000);
      expect(sent()).toHaveLength(2);
    });
  });

  it('fix 2: a request that completes after the route record was filed goes into the end record', () => {
    let routeInfo: any, inRoute: any, late: any;
    click(button, () => {
      inRoute = request();
      late = request();
      routeInfo = { id: '' };
      // The tracker fills in the empty `id` while this is emitted, and the route change's end
      // topic is later built from that id.
      bus.emit({ t: GC.ROUTE_CHANGE_START + tracker.currentActionId(), info: routeInfo });
    });
    expect(routeInfo.id).toBe(tracker.currentActionId());
    vi.advanceTimersByTime(300);
    // Completes while the route change is open, so it becomes a related event of the route record.
    // The one completing after `ROUTE_CHANGE_END` stands beside that record in the action's own
    // list.
    inRoute.complete();
    vi.advanceTimersByTime(700);
    // the route change's finaliser, a second after the change
    const routeData = { k: 'routechange', ent: 1, sin: ['', '', '', '', ''], v: { tu: 'https://shop.example.com/#/next' }, evi: undefined };
    bus.emit({ t: GC.ROUTE_CHANGE_END + routeInfo.id, routeData });
    vi.advanceTimersByTime(500);
    late.complete();
    const end = sent().find((r) => r.m === 2)!;
    expect(end.revts.map((e: any) => e.k)).toEqual(['routechange', 'network']);
    expect(end.revts[0].revts.map((e: any) => e.v.ru)).toEqual([inRoute.info.url]);
    expect(end.revts[1].v.ru).toBe(late.info.url);
  });

  it('fix 2: the requests of a route change still open when the action ends go into the end record', () => {
    let r: any;
    click(button, () => {
      r = request();
      bus.emit({ t: GC.ROUTE_CHANGE_START + tracker.currentActionId(), info: { id: '' } });
    });
    vi.advanceTimersByTime(100);
    r.complete();
    vi.advanceTimersByTime(900);
    // No end of the route change has come, so there is no route record to hold the finished
    // request. It moves up into the action's list instead of vanishing.
    bus.emit({ t: GC.CUSTOM_ACTION_END });
    const end = sent().find((x) => x.m === 2)!;
    expect(end.revts.map((e: any) => e.v.ru)).toEqual([r.info.url]);
  });

  it('fix 4: cleaning up an older action leaves the page end call to the newer one', () => {
    const older = click(button);
    vi.advanceTimersByTime(500);
    let r: any;
    const newer = click(document.getElementById('root')!, () => (r = request()));
    // the older click is decided: no action, cleaned up
    vi.advanceTimersByTime(500);
    expect(tracker.currentActionId()).toBe(newer);
    bus.emit({ t: GC.CUSTOM_ACTION_END });
    const records = sent();
    expect(records.map((x) => [x.id, x.m, x.ice])).toEqual([
      [newer, 1, true],
      [newer, 2, true],
    ]);
    // The newer click was ended by the page 500 ms after it began, hence 500000 microseconds, and
    // the start and end times in `me` lie the same distance apart.
    expect(records[1].lt).toBe(500000);
    expect(records[1].data.me).toMatchObject({ ice: true, st: records[1].data.me.et - 500000 });
    expect(older).not.toBe(newer);
    r.complete();
  });

  it('fix 5: releasing the request starts leaves the page-load monitor listening', () => {
    const pageLoad = vi.fn();
    // Listens on the same two topics as the tracker. When a click settles, the tracker has to take
    // off its own callback alone, since removing the topics would silence this one too.
    bus.on([GC.LIFESTYLE_XHR_START, GC.LIFESTYLE_FETCH_START], pageLoad);
    click(button);
    request();
    request('XHR');
    expect(pageLoad).toHaveBeenCalledTimes(2);
    // after the click settled, requests belong to no action
    const later = request();
    expect(later.info.ai).toBeUndefined();
    expect(pageLoad).toHaveBeenCalledTimes(3);
  });

  it('sends neither a start record after the end record nor a span twice when the page ends the action before the decision', () => {
    let span: any, r: any;
    click(button, () => {
      r = request();
      span = { type: 'span', ent: 1, sin: ['', '', '', '', ''], data: { n: 'checkout', t: 'custom' }, evi: undefined };
      bus.emit({ t: GC.SPAN_CALLBACK_DATA + tracker.currentActionId(), websocketData: span });
    });
    expect(span.isRelated).toBe(true);
    vi.advanceTimersByTime(300);
    // Ends the action 300 ms in, before its decision. The start record is sent now as well, and
    // the timer for the decision must find nothing left to do.
    bus.emit({ t: GC.CUSTOM_ACTION_END });
    // the decision would have come now, with activity to show
    vi.advanceTimersByTime(5000);
    const records = sent();
    expect(records.map((x) => [x.m, x.ice])).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(records[1].revts.map((e: any) => e.k)).toEqual(['span']);
    expect(alone('span')).toEqual([]);
    // the request outlived its action: uploaded on its own
    r.complete();
    expect(alone('network')).toHaveLength(1);
  });

  it('sends the spans of a click that was no action on their own', () => {
    // A span by itself is no activity that turns a click into an action. It is held until the
    // decision and then released to be sent separately.
    const span = { type: 'span', ent: 1, sin: ['', '', '', '', ''], data: { n: 'x', t: 'custom' }, evi: undefined };
    click(button, () => bus.emit({ t: GC.SPAN_CALLBACK_DATA + tracker.currentActionId(), websocketData: span }));
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual([]);
    expect(alone('span')).toHaveLength(1);
  });

  it('ends an open action at the limit', () => {
    click(button, () => request());
    // The limit of 120000 ms runs from the decision and not from the click, so this stops one
    // millisecond short of it.
    vi.advanceTimersByTime(1000 + 119999);
    expect(sent().map((x) => x.m)).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(sent().map((x) => x.m)).toEqual([1, 2]);
  });

  it('sends the host its own record, with its own network records, to the web view; the page queues its own', () => {
    const calls: any[] = [];
    (window as any).quenzaPrivateInterface = { webViewEventBus: (text: string) => calls.push(JSON.parse(text)) };
    agentConfig.secondSett = {
      osType: 1,
      mn: ['network', 'action'],
      sensitiveNetworkRule: [{ t: 2, sa: [], mt: 2, mk: { aqk: true } }],
    };
    agentConfig.sett.pageUrl = '';
    let r: any;
    click(button, () => {
      r = request();
      // The address changes after the start was announced. The host's record is masked from the
      // address as it stands when the record is built, and the page's record keeps the token
      // because the rule is in the host's settings alone.
      r.info.url += '?token=abc';
    });
    vi.advanceTimersByTime(200);
    r.complete();
    vi.advanceTimersByTime(800);
    const host = calls.filter((c) => c.action).map((c) => c.action[0]);
    expect(host.map((a: any) => a.v.m)).toEqual([1, 2]);
    expect(host[1].revts.map((e: any) => e.v.ru)).toEqual(['https://shop.example.com/api/' + (requestNumber - 1) + '?token=**']);
    // the page's own record: built with the page's settings, queued once per record
    expect(sent().map((x) => x.m)).toEqual([1, 2]);
    expect(sent()[1].revts.map((e: any) => e.v.ru)).toEqual([r.info.url]);
    delete (window as any).quenzaPrivateInterface;
  });

  it('counts a fetch adopted by an earlier action once, for that action', () => {
    let first: any;
    const a = click(button, () => (first = request()));
    vi.advanceTimersByTime(1000);
    // B's bubble listener never runs: its request starts are still attributed
    const b = click(document.getElementById('root')!, () => {}, true);
    const adopted = request();
    expect(adopted.info.ai).toBe(b);
    adopted.info.ai = a;
    // Hands the request to action A, which now waits for two. Finishing the first one must not end
    // A, and counting the adopted one twice would leave A open for good.
    bus.emit({ t: GC.LIFESTYLE_CALLBACK_REQUEST_START + a, info: adopted.info });
    first.complete();
    expect(sent().filter((x) => x.id === a).map((x) => x.m)).toEqual([1]);
    adopted.complete();
    expect(sent().filter((x) => x.id === a).map((x) => [x.m, x.revts && x.revts.length])).toEqual([
      [1, undefined],
      [2, 2],
    ]);
  });

  describe('clicks that change nothing', () => {
    /** A click as the page's input makes it, nothing asking for its id. */
    function tap(el: Element, handler: () => void = () => {}) {
      // Unlike `click`, this does not ask for the current id, so the tracker may keep the click as
      // a mere waiting entry without timers.
      const event = { target: el };
      tracker.clickStart(event);
      handler();
      tracker.clickSettle(event);
    }
    const kinds = () => sent().map((r) => [r.m, r.data.n]);

    it('arm no timer, and are forgotten when their window passed', () => {
      tap(button);
      tap(button);
      expect(vi.getTimerCount()).toBe(0);
      // One millisecond past the window of 1000 ms. Forgetting happens without a timer, so the
      // count stays at zero and the page's end call finds no action to end.
      vi.advanceTimersByTime(1001);
      expect(tracker.currentActionId()).toBe('');
      bus.emit({ t: GC.CUSTOM_ACTION_END });
      expect(sent()).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('become actions when the page changes within their window, each waiting one; one past its window does not', async () => {
      const root = document.getElementById('root')!;
      tap(button);
      vi.advanceTimersByTime(300);
      tap(root);
      vi.advanceTimersByTime(200);
      // At 500 ms the change lies within the window of both clicks, made at 0 and 300. Both become
      // actions, decided by one shared timer and sent in the order of the clicks.
      root.setAttribute('data-step', '1');
      await Promise.resolve();
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(kinds()).toEqual([
        [1, 'BUTTON'],
        [2, 'BUTTON'],
        [1, 'DIV'],
        [2, 'DIV'],
      ]);
      queued.length = 0;
      tap(button);
      vi.advanceTimersByTime(700);
      tap(root);
      // past the first click's window, within the second's
      vi.advanceTimersByTime(400);
      root.setAttribute('data-step', '2');
      await Promise.resolve();
      vi.advanceTimersByTime(1000);
      expect(kinds()).toEqual([
        [1, 'DIV'],
        [2, 'DIV'],
      ]);
    });

    it('leave the watcher disconnected after the first change past their window: later changes cost nothing', async () => {
      const Native = window.MutationObserver;
      let notified = 0;
      // Counts how often the browser's observer calls back. The tracker has to create its observer
      // after this replacement, which it does because no click has happened before.
      (window as any).MutationObserver = class extends Native {
        constructor(callback: MutationCallback) {
          super((records, observer) => {
            notified++;
            callback(records, observer);
          });
        }
      };
      try {
        tap(button);
        vi.advanceTimersByTime(1500);
        // Awaiting after each change gives every one its own notification, so an observer left
        // connected would raise the count to five.
        for (let i = 0; i < 5; i++) {
          button.setAttribute('data-n', String(i));
          await Promise.resolve();
        }
        // at most the first change past the window is told
        const told = notified;
        expect(told).toBeLessThanOrEqual(1);
        expect(sent()).toEqual([]);
        // the next click watches again
        tap(button, () => (button.textContent = 'Again'));
        await Promise.resolve();
        vi.advanceTimersByTime(1000);
        expect(notified).toBe(told + 1);
        expect(kinds()).toEqual([
          [1, 'BUTTON'],
          [2, 'BUTTON'],
        ]);
      } finally {
        window.MutationObserver = Native;
      }
    });

    it('leave nothing for a click after a quiet time: a change not yet told at that click is no effect of it', async () => {
      tap(button);
      vi.advanceTimersByTime(2000);
      const root = document.getElementById('root')!;
      // Made before the click, but not yet reported when the click starts. The click has to
      // discard what is pending, or it would be credited with a change it did not cause.
      root.setAttribute('data-before', '1');
      tap(root);
      await Promise.resolve();
      vi.advanceTimersByTime(1500);
      expect(sent()).toEqual([]);
    });

    it('count for the repeated-click flag', async () => {
      tap(button);
      vi.advanceTimersByTime(100);
      tap(button);
      vi.advanceTimersByTime(100);
      // The clicks are 100 ms apart, so the third reaches the repeat count. The flag is worked out
      // for clicks that start no action of their own too; otherwise this one would look like the
      // first.
      tap(button, () => (button.textContent = 'Third'));
      await Promise.resolve();
      vi.advanceTimersByTime(1000);
      // the change counts for all three clicks; only the third is a repeated click
      expect(sent().filter((r) => r.m === 1).map((r) => r.data.ir)).toEqual([0, 0, 1]);
    });

    it('are no actions once the page hid, even with a change after', async () => {
      tap(button);
      tracker.pageHidden();
      button.textContent = 'Late';
      await Promise.resolve();
      vi.advanceTimersByTime(2000);
      expect(sent()).toEqual([]);
    });

    it('end as ended by the page when it ends the current action within their window, else not', () => {
      tap(button);
      vi.advanceTimersByTime(300);
      // The page's end call is enough to make an action of a waiting click, even with no change or
      // request. Both records are marked as ended by the page, 300 ms after the click.
      bus.emit({ t: GC.CUSTOM_ACTION_END });
      expect(sent().map((r) => [r.m, r.ice, r.lt])).toEqual([
        [1, true, 300000],
        [2, true, 300000],
      ]);
      queued.length = 0;
      tap(button);
      vi.advanceTimersByTime(1001);
      bus.emit({ t: GC.CUSTOM_ACTION_END });
      expect(sent()).toEqual([]);
    });

    it('count the changes a handler made while it ran longer than the window', async () => {
      // Phase 2 means that the event is at its target, so its handlers are still running. This
      // tells the tracker that the click is not over, although its window of 1000 ms has long
      // passed when the change is reported.
      const event = { target: button, eventPhase: 2 };
      tracker.clickStart(event);
      // the handler runs for two seconds, then changes the page; the change is told before the bubble listener
      vi.advanceTimersByTime(2000);
      button.textContent = 'Slow';
      await Promise.resolve();
      tracker.clickSettle(event);
      // A browser resets the phase to 0 once dispatch is done, and the plain object has to imitate
      // that.
      event.eventPhase = 0;
      vi.advanceTimersByTime(1000);
      expect(sent().map((r) => [r.m, r.lt])).toEqual([
        [1, 2000000],
        [2, 2000000],
      ]);
    });
  });

  describe('the path of a target its click took out of the page', () => {
    // The row has no position here although it was the second one, because a removed row has no
    // siblings left to be counted among. The steps above it are those from before the removal.
    const FULL = 'xpath' + EQ + '/html/body/table/tbody/tr/td/button,outerHTML' + EQ;
    beforeEach(() => {
      document.body.innerHTML = '<table><tbody><tr><td>first</td></tr><tr><td><button>Delete</button></td></tr></tbody></table>';
    });
    // Finds the row through the button in the page, so it works only while the row is still
    // attached.
    const row = () => document.querySelector('button')!.closest('tr')!;

    it.each([
      ['told by the DOM change', false],
      ['taken when a request starts after the removal', true],
    ])('is the one it had at the click, %s', async (_label, requesting) => {
      const target = document.querySelector('button')!;
      const event = { target };
      let r: any;
      tracker.clickStart(event);
      row().remove();
      // Here the start of a request is what asks for the path, with the row already gone and no
      // DOM change reported yet. The tracker cannot rely on the observer to learn where the row
      // was.
      if (requesting) r = request();
      tracker.clickSettle(event);
      await Promise.resolve();
      vi.advanceTimersByTime(1000);
      if (r) r.complete();
      expect(sent().map((x) => [x.m, x.data.i])).toEqual([
        [1, FULL],
        [2, FULL],
      ]);
    });

    it('follows an element moved elsewhere back to where it was', async () => {
      // Appending to `innerHTML` parses the whole body again and replaces its elements, so the
      // target is looked up after this line.
      document.body.innerHTML += '<ul><li>other</li></ul>';
      const target = document.querySelector('button')!;
      const event = { target };
      tracker.clickStart(event);
      // Moves the cell into the list, leaving its row in place. Followed from its new parent, the
      // path would lead through `ul` and `li` instead of the table.
      document.querySelector('li')!.appendChild(row().firstChild!);
      tracker.clickSettle(event);
      await Promise.resolve();
      vi.advanceTimersByTime(1000);
      // the cell is no longer in its row: its step has no position, the rest is the row's path
      expect(sent()[0].data.i).toBe('xpath' + EQ + '/html/body/table/tbody/tr[2]/td/button,outerHTML' + EQ);
    });
  });

  it('keeps the settings\' page address right, masking it again only when the address or the rules changed', () => {
    const sett = agentConfig.sett;
    const here = location.href;
    // Changes the address without loading a page, so the next click finds a new `location.href`.
    history.replaceState(null, '', '/shop?token=abc');
    try {
      sett.sensitiveNetworkRule = [{ t: 2, sa: [], mt: 2, mk: { qka: ['token'] } }];
      click(button);
      expect(sett.pageUrl).toBe(location.origin + '/shop?token=**');
      // Neither the address nor the rules differ from the previous click, yet the setting must be
      // put right. The masked text can be kept from before, but it has to be written again at each
      // click.
      sett.pageUrl = 'changed elsewhere';
      click(button);
      expect(sett.pageUrl).toBe(location.origin + '/shop?token=**');
      // The address stays the same and the rules alone change, which has to be enough to work the
      // text out anew: the token appears unmasked.
      sett.sensitiveNetworkRule = [];
      click(button);
      expect(sett.pageUrl).toBe(location.origin + '/shop?token=abc');
      history.replaceState(null, '', '/cart?token=def');
      click(button, () => (button.textContent = 'Buy now'));
      expect(sett.pageUrl).toBe(location.origin + '/cart?token=def');
    } finally {
      // The address is shared with later tests, whose records contain it, so it is put back even
      // after a failure.
      history.replaceState(null, '', here);
    }
  });
});
