(function () {
  var status = document.getElementById('status');
  function row(name, value) {
    var dt = document.createElement('dt');
    dt.textContent = name;
    var dd = document.createElement('dd');
    dd.textContent = value;
    status.appendChild(dt);
    status.appendChild(dd);
  }
  var agent = window.quenzaRUM;
  row('running', agent ? 'yes' : 'no');
  row('version', agent ? agent.version : '-');
  row('application id', window.__QUENZA_APP_ID__ || '-');
  row('stored version', localStorage.getItem('quenza-version') || '-');

  function on(id, fn) {
    document.getElementById(id).addEventListener('click', fn);
  }
  on('event', function () {
    agent && agent.setCustomEvent('demo_click', 'Demo button', 'from=demo');
  });
  on('fetch', function () {
    fetch('api/items').then(function (r) { return r.json(); });
  });
  on('xhr', function () {
    var x = new XMLHttpRequest();
    x.open('GET', 'api/items?status=404');
    x.send();
  });
  on('span', function () {
    if (!agent) return;
    var span = agent.startSpan('checkout', 'demo');
    var child = span.startChild('validate', 'demo');
    setTimeout(function () { child.finish(); span.finish(); }, 120);
  });
  on('flush', function () {
    agent && agent.flush();
  });

  function refresh() {
    fetch('/api/uploads').then(function (r) { return r.json(); }).then(function (uploads) {
      document.getElementById('count').textContent = uploads.length;
      var list = document.getElementById('uploads');
      list.textContent = '';
      uploads.slice(-20).forEach(function (u) {
        var li = document.createElement('li');
        var kinds = u.parsable ? (u.envelope.e || []).map(function (e) { return e.k; }).join(', ') : 'not parsable';
        li.textContent = u.transport + ': ' + kinds;
        list.appendChild(li);
      });
    }).catch(function () {});
  }
  refresh();
  setInterval(refresh, 2000);
})();
