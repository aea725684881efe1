// A frame of the demo shop, served by the collector and by a second origin
// alike: its agent has the shop's configuration; its buttons make a request
// (to the origin that served the frame) and a custom event.
(function () {
  'use strict';
  var log = document.getElementById('log');

  function note(text) {
    var item = document.createElement('li');
    item.textContent = new Date().toLocaleTimeString() + '  ' + text;
    log.insertBefore(item, log.firstChild);
    while (log.children.length > 10) log.removeChild(log.lastChild);
  }

  document.getElementById('frame-origin').textContent = location.origin;
  document.getElementById('frame-agent').textContent = window.quenzaRUM ? 'yes' : 'no';

  document.getElementById('frame-fetch').addEventListener('click', function () {
    fetch('/demo/api/items?from=frame').then(function (response) {
      note('fetch: HTTP ' + response.status);
    }).catch(function (error) {
      note('fetch: failed (' + error.message + ')');
    });
  });
  document.getElementById('frame-event').addEventListener('click', function () {
    if (!window.quenzaRUM) return note('the agent is not running');
    window.quenzaRUM.setCustomEvent('frame_click', 'Frame button', 'origin=' + location.origin);
    note('custom event frame_click');
  });
})();
