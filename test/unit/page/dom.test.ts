/*
 * Checks two helpers that read the page: one turns an element into an XPath, the other names the
 * framework the page uses. The path tests run on one fixed piece of markup. The framework tests
 * plant either a global or a marker in the document, with globals checked on every call and the
 * document lookup limited by time. That limit is state kept between calls, so these tests need a
 * fake clock and a fresh module each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { xpath } from '../../../src/page/xpath';

describe('xpath', () => {
  beforeEach(() => {
    // Holds two li and two p but one ul, because a position such as li[2] is expected only where
    // siblings share a name.
    document.body.innerHTML =
      '<div id="app"><ul><li>a</li><li><b>x</b></li></ul><p></p><p><span></span></p></div><section><i></i></section><svg><circle></circle></svg>';
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The id shortcut holds for the element itself only: ul sits directly below #app and still gets
  // the full path from /html.
  it.each([
    ['an element with an id', '#app', '//*[@id="app"]'],
    ['the only child of its name, below an element with an id', 'ul', '/html/body/div/ul'],
    ['a child among several of its name', 'li:nth-child(2) b', '/html/body/div/ul/li[2]/b'],
    ['the second of two', 'p:nth-of-type(2) span', '/html/body/div/p[2]/span'],
    ['an element beside other names only', 'section i', '/html/body/section/i'],
    ['an SVG element', 'circle', '/html/body/svg/circle'],
    ['the root element', 'html', '/html'],
  ])('%s', (_label, selector, expected) => {
    expect(xpath(document.querySelector(selector))).toBe(expected);
  });

  it('is empty for no element', () => {
    // The document is a node but not an element, so it gives an empty path just as null does.
    expect([xpath(null), xpath(undefined), xpath(document)]).toEqual(['', '', '']);
  });
});

describe('getFramework', () => {
  let getFramework: () => string;

  beforeEach(async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 30) });
    // Without a new module, the result remembered from the previous test could still be in force,
    // since each test starts the clock at the same instant.
    vi.resetModules();
    getFramework = (await import('../../../src/page/framework')).getFramework;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
    // Clearing the body's markup leaves its own class and the root element's attribute in place,
    // so both are removed separately.
    document.body.className = '';
    document.documentElement.removeAttribute('data-react-helmet');
  });

  // The two 'Other' rows are near misses: a $ without a jquery version in fn, and a $nuxt without
  // $router.
  it.each([
    ['Vue', 'Vue', {}],
    ['Vue', '__VUE__', true],
    ['Vue', '$nuxt', { $router: {} }],
    ['React', 'React', {}],
    ['React', '__REACT_DEVTOOLS_GLOBAL_HOOK__', {}],
    ['React', '__NEXT_DATA__', {}],
    ['Angular', 'ng', {}],
    ['Angular', 'Zone', function Zone() {}],
    ['Svelte', '__SVELTE__', true],
    ['jQuery', '$', { fn: { jquery: '3.7.1' } }],
    ['Other', '$', { fn: {} }],
    ['Other', '$nuxt', {}],
  ])('%s from the global %s', (expected, name, value) => {
    vi.stubGlobal(name, value);
    expect(getFramework()).toBe(expected);
  });

  it('takes the first match: Vue before React before Angular', () => {
    vi.stubGlobal('angular', {});
    vi.stubGlobal('React', {});
    expect(getFramework()).toBe('React');
    // The earlier globals stay in place, so Vue has to win while React and angular are present as
    // well.
    vi.stubGlobal('__VUE__', true);
    expect(getFramework()).toBe('Vue');
  });

  // The last row resembles the Vue markers, with data-value against data-v- and view-x against
  // vue-app, and must not match.
  it.each([
    ['Vue', () => (document.body.innerHTML = '<main><div data-v-7ba5bd90="">x</div></main>')],
    ['Vue', () => (document.body.className = 'page vue-app')],
    ['React', () => (document.body.innerHTML = '<div data-reactroot=""></div>')],
    ['React', () => document.documentElement.setAttribute('data-react-helmet', 'lang')],
    ['Angular', () => (document.body.innerHTML = '<div ng-app="shop"></div>')],
    ['Angular', () => (document.body.innerHTML = '<app-root></app-root>')],
    ['Angular', () => (document.body.className = 'ng-tns-c1')],
    ['Other', () => (document.body.innerHTML = '<div data-value="1" class="view-x"></div>')],
  ])('%s from markers in the document', (expected, mark) => {
    mark();
    expect(getFramework()).toBe(expected);
  });

  it('looks at the document at most once a second, and at the globals every time', () => {
    expect(getFramework()).toBe('Other');
    document.body.innerHTML = '<app-root></app-root>';
    // The spy is set after the first call, so it counts later lookups only. At 999 ms the
    // remembered 'Other' still stands despite the new app-root. The Svelte global is seen at that
    // same moment, and one millisecond later the document is read again and gives 'Angular'.
    const lookups = vi.spyOn(document, 'querySelector');
    vi.advanceTimersByTime(999);
    expect(getFramework()).toBe('Other');
    expect(lookups).not.toHaveBeenCalled();
    vi.stubGlobal('__SVELTE__', true);
    expect(getFramework()).toBe('Svelte');
    vi.unstubAllGlobals();
    vi.advanceTimersByTime(1);
    expect(getFramework()).toBe('Angular');
  });
});
