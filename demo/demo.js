/*
 * The demo shop: a one-page application whose controls do what real pages do,
 * so the agent has something to report. Control ids (browser tests click them):
 *   navigation  nav-home nav-cart nav-account (history) nav-help nav-about (hash)
 *   requests    fetch-200 fetch-404 fetch-slow fetch-abort fetch-fail
 *               xhr-200 xhr-404 xhr-slow xhr-abort xhr-fail fetch-masked
 *   WebSocket   ws-open ws-send ws-close
 *   errors      error-throw error-reject console-error image-missing layout-shift error-markup
 *   custom data custom-event custom-metric custom-log custom-exception page-start page-end span
 *               user-set user-clear attributes-add attributes-remove session-switch flush
 *   frames      frames-load (inside each frame: frame-fetch frame-event)
 * Every control writes a line to the page's log, so each click changes the DOM.
 */
(function () {
  'use strict';
  // Without env.js this is an empty object: the WebSocket then falls back to this page's host, and
  // only the same-origin frame is embedded.
  var env = window.DEMO_ENV || {};
  var API = '/demo/api/items';
  // Keys starting with "/" are matched against location.pathname, those starting with "#" against
  // location.hash. Each value is a pair: the title, then the text.
  var VIEWS = {
    '/demo/': ['Home', 'Welcome to the demo shop. Try the controls below.'],
    '/demo/cart': ['Cart', 'Your cart holds 2 items: green tea and espresso.'],
    '/demo/account': ['Account', 'Signed in as a demo customer.'],
    '#/help': ['Help', 'A hash route: the agent reports it as a route change too.'],
    '#/about': ['About', 'Quenza watches this page and uploads what it sees to the local collector.']
  };

  function $(id) {
    return document.getElementById(id);
  }

  function note(text) {
    var log = $('log');
    var item = document.createElement('li');
    item.textContent = new Date().toLocaleTimeString() + '  ' + text;
    log.insertBefore(item, log.firstChild);
    // New lines go in at the top, so the last child is the oldest: the 31st line pushes out the
    // first.
    while (log.children.length > 30) log.removeChild(log.lastChild);
  }

  // The id must exist in the page: for an unknown one $() gives null, and the TypeError would stop
  // the script there, leaving the controls below it without handlers.
  function on(id, action) {
    $(id).addEventListener('click', action);
  }

  /** The agent, when it runs and has the member; else a log line saying so. */
  function agentWith(member) {
    // Looked up at each call rather than kept, so an agent that starts after this script is still
    // found. Without it the result is undefined, which callers must test.
    var agent = window.quenzaRUM;
    if (agent && typeof agent[member] === 'function') return agent;
    note(member + ': the agent is not running');
  }

  // ---- routes ----

  function render() {
    // The hash is tried first, so /demo/cart#/help shows Help, not Cart. With no hash, or one that
    // is not listed, the path decides.
    var view = VIEWS[location.hash] || VIEWS[location.pathname] || ['Not found', 'No such page in the shop.'];
    $('view-title').textContent = view[0];
    $('view-text').textContent = view[1];
    showStatus();
  }

  Array.prototype.forEach.call(document.querySelectorAll('a[data-route]'), function (link) {
    link.addEventListener('click', function (event) {
      event.preventDefault();
      // pushState fires neither popstate nor hashchange, so the view has to be rendered by hand
      // here. It also has to come first, since render() and the log line read the new location.
      history.pushState(null, '', link.getAttribute('href'));
      render();
      note('history route ' + location.pathname);
    });
  });
  // Back and forward between pushed routes arrive here. Moving between hash routes can fire both
  // events, so render() may run twice; it sets the same texts again.
  window.addEventListener('popstate', render);
  window.addEventListener('hashchange', function () {
    render();
    note('hash route ' + location.hash);
  });

  // ---- requests ----

  function viaFetch(label, url, options) {
    note(label + ': sent');
    // fetch rejects only when no response arrives or the request is aborted, so a 404 is logged as
    // "HTTP 404" and not as a failure. Returning text() puts an error while reading the body into
    // the same catch.
    fetch(url, options).then(function (response) {
      note(label + ': HTTP ' + response.status);
      return response.text();
    }).catch(function (error) {
      note(label + ': ' + (error.name === 'AbortError' ? 'aborted' : 'failed (' + error.message + ')'));
    });
  }

  function abortedFetch() {
    var controller = new AbortController();
    // The API is asked to wait 5000 ms and the abort comes after 100 ms, so the request is still
    // pending and fetch rejects with an AbortError, logged as "aborted".
    setTimeout(function () { controller.abort(); }, 100);
    viaFetch('fetch, aborted', API + '?delay=5000', { signal: controller.signal });
  }

  function viaXhr(label, url, abortAfter) {
    var xhr = new XMLHttpRequest();
    var outcome = '';
    xhr.open('GET', url);
    xhr.onerror = function () { outcome = 'failed'; };
    xhr.onabort = function () { outcome = 'aborted'; };
    // loadend follows load, error and abort alike, and comes after them, so outcome is already set
    // when the request did not complete. If it is still empty, there is a status to show, such as
    // 404.
    xhr.onloadend = function () { note(label + ': ' + (outcome || 'HTTP ' + xhr.status)); };
    xhr.send();
    note(label + ': sent');
    // Calls without abortAfter start no timer. If the response is already complete, abort() fires
    // no events, so no second line is logged.
    if (abortAfter) setTimeout(function () { xhr.abort(); }, abortAfter);
  }

  on('fetch-200', function () { viaFetch('fetch 200', API); });
  on('fetch-404', function () { viaFetch('fetch 404', API + '?status=404'); });
  on('fetch-slow', function () { viaFetch('fetch, slow', API + '?delay=2000'); });
  on('fetch-abort', abortedFetch);
  on('fetch-fail', function () { viaFetch('fetch, failing', '/demo/api/fail'); });
  on('xhr-200', function () { viaXhr('XHR 200', API); });
  on('xhr-404', function () { viaXhr('XHR 404', API + '?status=404'); });
  on('xhr-slow', function () { viaXhr('XHR, slow', API + '?delay=2000'); });
  on('xhr-abort', function () { viaXhr('XHR, aborted', API + '?delay=5000', 100); });
  on('xhr-fail', function () { viaXhr('XHR, failing', '/demo/api/fail'); });
  on('fetch-masked', function () {
    // Puts the same value where the agent's sensitiveNetworkRule looks for it: the token query key
    // and the x-demo-token header. page is not among the masked keys, which shows that the rule
    // picks keys by name.
    viaFetch('fetch with a token', API + '?token=secret&page=1', { headers: { 'x-demo-token': 'secret' } });
  });

  // ---- WebSocket ----

  var socket;
  // Counts across sockets: after closing and opening again, the numbers go on instead of
  // restarting at 1.
  var sent = 0;
  on('ws-open', function () {
    // CONNECTING is 0 and OPEN is 1, so a second click while the connection is still being made
    // opens nothing. A closing (2) or closed (3) socket is replaced by a new one.
    if (socket && socket.readyState <= WebSocket.OPEN) return note('WebSocket: already open');
    socket = new WebSocket(env.wsEchoUrl || 'ws://' + location.host + '/ws-echo');
    socket.onopen = function () { note('WebSocket: open'); };
    socket.onmessage = function (event) { note('WebSocket: echo "' + event.data + '"'); };
    socket.onclose = function () { note('WebSocket: closed'); };
  });
  on('ws-send', function () {
    if (!socket || socket.readyState !== WebSocket.OPEN) return note('WebSocket: open it first');
    socket.send('hello ' + ++sent);
    note('WebSocket: sent "hello ' + sent + '"');
  });
  on('ws-close', function () {
    if (!socket || socket.readyState !== WebSocket.OPEN) return note('WebSocket: not open');
    socket.close(1000, 'demo done');
  });

  // ---- errors and vitals ----

  function throwLater(message) {
    // Thrown from a timer, the error is outside the click handler and reaches the window as
    // uncaught. The log line below is written first, as the timer runs only after this handler
    // ends.
    setTimeout(function () { throw new Error(message); }, 0);
    note('thrown: ' + message);
  }

  on('error-throw', function () { throwLater('Demo: uncaught error from a timer'); });
  // The message is markup on purpose: note() writes it through textContent, so the log shows the
  // characters and creates no image.
  on('error-markup', function () { throwLater('<img src=x onerror=alert(1)>'); });
  on('error-reject', function () {
    // No catch is attached, so the browser raises unhandledrejection once the handler is done.
    Promise.reject(new Error('Demo: unhandled promise rejection'));
    note('rejected a promise nobody handles');
  });
  on('console-error', function () {
    console.error('Demo: console.error called', { cart: 2 });
    note('console.error called');
  });
  on('image-missing', function () {
    var image = document.createElement('img');
    image.alt = 'missing image';
    image.onerror = function () { note('image: missing.png did not load'); };
    image.src = '/demo/missing.png';
    $('images').appendChild(image);
  });
  on('layout-shift', function () {
    note('layout shift in a moment');
    // Later than half a second after the click, so it is not excused as caused by input.
    setTimeout(function () {
      var block = document.createElement('div');
      block.className = 'promo';
      block.textContent = 'Late banner: everything below moved down.';
      $('shift-slot').appendChild(block);
    }, 700);
  });

  // ---- custom data ----

  function call(member, args, text) {
    // agentWith() has already logged a missing agent or member, so this returns silently. The text
    // is noted after the call, so a member that throws leaves no line claiming success.
    var agent = agentWith(member);
    if (!agent) return;
    agent[member].apply(agent, args);
    note(text);
  }

  on('custom-event', function () { call('setCustomEvent', ['add_to_cart', 'Add to cart', 'sku=tea-01'], 'custom event add_to_cart'); });
  on('custom-metric', function () { call('setCustomMetric', ['cart_value', 42], 'custom metric cart_value = 42'); });
  on('custom-log', function () { call('setCustomLog', ['Checkout started', 'step=address'], 'custom log "Checkout started"'); });
  on('custom-exception', function () {
    call('setCustomException', ['PaymentDeclined', 'The demo card was declined', 'at pay (demo.js)\nat checkout (demo.js)'], 'custom exception PaymentDeclined');
  });
  on('page-start', function () { call('setCustomPageStart', ['Checkout', 'from=demo'], 'custom page Checkout started'); });
  on('page-end', function () { call('setCustomPageEnd', ['Checkout', 'from=demo'], 'custom page Checkout ended'); });
  on('span', function () {
    // Does not go through call(), because the span that startSpan returns is needed. The child
    // ends at 150 ms and its parent at 300 ms, so the child lies within the parent.
    var agent = agentWith('startSpan');
    if (!agent) return;
    var span = agent.startSpan('checkout', 'demo');
    var child = span.startChild('validate-cart', 'demo');
    note('span checkout started, with child validate-cart');
    setTimeout(function () { child.finish(); }, 150);
    setTimeout(function () {
      span.finish();
      note('span checkout finished');
    }, 300);
  });
  // showStatus() runs right away so that the new id appears without waiting for the next 2 s tick.
  on('user-set', function () { call('setUserID', ['demo-user-42'], 'user id set to demo-user-42'); showStatus(); });
  on('user-clear', function () { call('setUserID', [''], 'user id cleared'); showStatus(); });
  on('attributes-add', function () {
    call('addEventAttributes', [{ plan: 'gold', region: 'eu-west' }], 'event attributes plan=gold, region=eu-west');
  });
  on('attributes-remove', function () { call('removeAllEventAttributes', [], 'event attributes removed'); });
  on('session-switch', function () { call('switchSession', [], 'session switched'); showStatus(); });
  on('flush', function () { call('flush', [], 'queued records sent'); });

  // ---- frames ----

  function embed(title, src) {
    var frame = document.createElement('iframe');
    frame.title = title;
    frame.src = src;
    $('frames').appendChild(frame);
  }

  on('frames-load', function () {
    // The frames are added once; later clicks only log, so no further agents are loaded in
    // duplicates.
    if ($('frames').children.length) return note('frames: already embedded');
    embed('Frame of this origin', '/demo/frame.html');
    if (env.frameOrigin) embed('Frame of another origin', env.frameOrigin + '/demo/frame.html');
    note('frames embedded');
  });

  // ---- status, read from the agent only ----

  var shownStatus = '';

  function showStatus() {
    var agent = window.quenzaRUM;
    var session = agent && agent.getSession && agent.getSession();
    var users = (agent && agent.getUserInfo && agent.getUserInfo()) || {};
    // Takes the first non-empty ui among the entries, whatever their keys: ui values "" and
    // "demo-user-42" give "demo-user-42".
    var user = Object.keys(users).map(function (key) { return users[key].ui; }).filter(Boolean)[0];
    var rows = [
      ['running', agent ? 'yes' : 'no'],
      ['version', (agent && agent.version) || '-'],
      ['session', (session && session.sessionID) || '-'],
      ['user id', user || '-'],
      ['route', location.pathname + location.hash]
    ];
    var list = $('status');
    // Compared as text because rows is a new array on each call and would never equal the last
    // one. A change in one value, such as the route, rebuilds the whole list.
    var text = JSON.stringify(rows);
    // Unchanged values leave the DOM alone: the agent watches DOM changes.
    if (text === shownStatus) return;
    shownStatus = text;
    list.textContent = '';
    rows.forEach(function (row) {
      var name = document.createElement('dt');
      var value = document.createElement('dd');
      name.textContent = row[0];
      value.textContent = row[1];
      list.appendChild(name);
      list.appendChild(value);
    });
  }

  // Shows the view for the address the page was loaded with, for which no route event is relied
  // on.
  render();
  // The session may change on its own (inactivity, another tab).
  setInterval(showStatus, 2000);
})();
