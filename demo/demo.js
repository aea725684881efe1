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

  function refresh() {
    fetch('/api/uploads').then(function (r) { return r.json(); }).then(function (uploads) {
      document.getElementById('count').textContent = uploads.length;
      var list = document.getElementById('uploads');
      list.textContent = '';
      uploads.slice(-20).forEach(function (u) {
        var li = document.createElement('li');
        li.textContent = u.transport + ' ' + (u.parsable ? (u.envelope.e || []).length + ' events' : 'not parsable') + ' ?' + u.query;
        list.appendChild(li);
      });
    }).catch(function () {});
  }
  refresh();
  setInterval(refresh, 2000);
})();
