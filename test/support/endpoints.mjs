// What the test collectors serve for pages to request, shared by the browser
// tests and the engine tests.

/**
 * An endpoint for pages to request: ?status= picks the answer's status,
 * ?delay= (ms) holds it back; the body echoes the request headers the server
 * saw, and the answer carries the correlation headers a back end would send.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {URL} url
 */
export function apiEndpoint(req, res, url) {
  const status = Number(url.searchParams.get('status') || 200);
  const delay = Number(url.searchParams.get('delay') || 0);
  req.resume();
  req.on('end', () => {
    setTimeout(() => {
      if (res.destroyed) return;
      res.writeHead(status, {
        'content-type': 'application/json',
        'cache-control': 'no-store',
        'qz-resp-key': 'resp-key-1,extra',
        'x-qz-response': 'xqz-value',
        'set-cookie': 'session=server-secret',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-expose-headers': '*',
        'timing-allow-origin': '*',
      });
      res.end(JSON.stringify({ headers: req.headers }));
    }, delay);
  });
}
