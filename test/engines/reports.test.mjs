// Script errors, console errors and custom data, in each engine.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { forEachEngine, scenario } from './support.mjs';

/**
 * Each wait at the collector gives up after 10 seconds by default, so a test with several of them
 * needs a limit well above that.
 */
const STEP = { timeout: 60000 };

forEachEngine('', (t) => {
  it('a thrown error and a console.error give their records', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.goto(
      s.page({
        // the throw on line 1 of the document, the call that runs it on line 2
        body:
          '<script>function checkout() { throw new TypeError("cart is empty"); }\nsetTimeout(checkout, 0);</script>' +
          '<script>setTimeout(function () { console.error("payment failed", new Error("card declined")); }, 0);</script>',
      }),
    );
    const url = await t.engine.url();
    // Picked by message, because the Error passed to console.error also becomes a jserror record
    // and either may arrive first.
    const thrown = (await s.waitFor(() => s.events('jserror').find((e) => /cart is empty/.test(e.v.m)))).v;
    const logged = (await s.waitFor(() => s.events('console')[0])).v;
    assert.deepEqual(Object.keys(thrown), ['pvid', 'url', 'n', 'm', 'l', 'col', 'pct', 't', 'ect', 'ua', 'fw', 'et', 'sta', 'pt']);
    assert.equal(thrown.n, url);
    assert.equal(thrown.url, url);
    assert.equal(thrown.et, 'TypeError');
    // Chromium's own text says "Uncaught"; the others' says it without
    assert.match(thrown.m, /^(Uncaught )?TypeError: cart is empty$/);
    assert.equal(thrown.l, 1, `line ${thrown.l}`);
    assert.ok(thrown.col > 0, `column ${thrown.col}`);
    assert.equal(thrown.t, 'Agent test page');
    assert.match(thrown.sta, /checkout/);
    assert.ok(thrown.sta.includes(url), `stack names the page: ${thrown.sta}`);
    assert.equal(logged.lv, 'error');
    // The arguments are joined by a space. The pattern is open at the end, so text after the
    // message, such as a stack, is accepted.
    assert.match(logged.msg, /^payment failed Error: card declined/);
    // the Error handed to console.error is an error record of its own
    await s.waitFor(() => s.events('jserror').find((e) => e.v.m === 'Error: card declined'));
    // Counted only after the second error's record is in, so a duplicate of the thrown error that
    // came by then fails here.
    assert.equal(s.events('jserror').filter((e) => /cart is empty/.test(e.v.m)).length, 1);
  });

  it('custom events, metrics and logs arrive as given', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.goto(s.page());
    await t.engine.evaluate(() => {
      const q = window.quenzaRUM;
      q.setCustomEvent('buy', 'Buy button', 'sku=1', { color: 'red' });
      q.setCustomMetric('cart_value', 3.6, 'eur');
      q.setCustomLog('checkout started', 'step=1');
    });
    const kinds = ['customevent', 'custommetric', 'customlog'];
    // The three kinds may come in separate uploads. A length of 0 is falsy, so this waits until
    // each kind has at least one record.
    await s.waitFor(() => kinds.every((k) => s.events(k).length));
    // Comparing the whole list also rules out a second record. The t and d fields are 0 although
    // the call passes neither.
    assert.deepEqual(s.events('customevent').map((e) => e.v), [{ i: 'buy', t: 0, d: 0, n: 'Buy button', p: 'sku=1', info: { color: 'red' } }]);
    // The metric value arrives as a whole number: 3.6 becomes 4.
    assert.deepEqual(s.events('custommetric').map((e) => e.v), [{ n: 'cart_value', v: 4, p: 'eur' }]);
    assert.deepEqual(s.events('customlog').map((e) => e.v), [{ i: 'checkout started', p: 'step=1' }]);
  });
});
