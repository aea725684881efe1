// Writes the agent's script element, its configuration URI-encoded in the
// data attribute. The shop and its frames load this after /demo/env.js, which
// names the collector: a frame of another origin loads the agent from the
// collector and uploads there too.
(function () {
  var env = window.DEMO_ENV || { collectorOrigin: location.origin, uploadUrl: location.origin + '/upload' };
  var collector = env.collectorOrigin;
  var upload = env.uploadUrl;
  var config = {
    appId: 'demo-shop',
    appName: 'Quenza demo shop',
    appVersion: '1.0.0',
    uploadAddrHttp: upload,
    uploadAddrHttps: upload,
    cycleTime: 2,
    // A session configuration of its own (the defaults, in ms) lets the page switch sessions.
    sessionConfig: { inactivityTime: 600000, maxSessionTime: 28800000 },
    // Header texts on every network record, not only on failed ones.
    hcs: 2,
    traceConfig: {
      // Header rules for requests to any host: a fixed text.
      urlTotalList: [{ key: 'x-demo-shop', type: 1, value: 'demo-shop' }],
      // Header rules for hosts equal (type 0) to 127.0.0.1: W3C traceparent and
      // SkyWalking sw8, both sampled at 100 %, a random 32-digit id and the
      // agent's own header.
      urlWhiteList: [{
        type: 0,
        rule: '127.0.0.1',
        reqHeaderRules: [
          { key: 'traceparent', type: 5, rhsr: 100 },
          { key: 'sw8', type: 4, rhsr: 100 },
          { key: 'x-request-id', type: 3 },
          { key: 'x-qz-agent', type: 6 }
        ]
      }],
      urlBlackList: []
    },
    // Header values the network records carry by name (reqht, resht).
    reqHeaderTraceKey: ['traceparent', 'x-demo-token'],
    respHeaderTraceKey: ['x-qz-response', 'content-type'],
    // Requests whose URL contains /demo/api/: the "token" query value and the
    // x-demo-token request header become "**".
    sensitiveNetworkRule: [{
      type: 1,
      scopes: [{ type: 2, rule: 2, content: '/demo/api/' }],
      maskType: 2,
      maskKeys: { urlKeys: ['token'], requestHeadersKeys: ['x-demo-token'] }
    }],
    // The shop and its frame of the other port share session, user and device:
    // each lists the other's origin.
    postMessage: { whiteArr: [env.collectorOrigin, env.frameOrigin].filter(Boolean) }
  };
  document.write('<script id="QuenzaAgent" src="' + collector + '/dist/quenza-agent.min.js" data="' +
    encodeURIComponent(JSON.stringify(config)) + '"><\/script>');
})();
