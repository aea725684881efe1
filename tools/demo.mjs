// The demo: builds the agent, starts the local collector on 127.0.0.1:$PORT
// (default 8080) and serves a page that loads the agent configured to upload
// to that collector.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from '../scripts/setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();
const { buildAgent } = await import('../scripts/build.mjs');
const { startCollector } = await import('./collector.mjs');

await buildAgent();
const port = Number(process.env.PORT || 8080);
const collector = await startCollector({ port, mounts: { '/demo/': join(root, 'demo') } });
collector.route('/', (req, res) => {
  res.writeHead(302, { location: '/demo/' });
  res.end();
});
// A small back end for the demo page's requests.
collector.route('/demo/api/items', (req, res, url) => {
  const status = Number(url.searchParams.get('status') || 200);
  req.resume();
  req.on('end', () => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', 'x-qz-response': 'demo' });
    res.end(JSON.stringify({ items: [{ id: 1, name: 'Tea' }, { id: 2, name: 'Coffee' }] }));
  });
});
console.log(`Quenza demo: ${collector.origin}/demo/`);
console.log(`Uploads received so far: ${collector.origin}/api/uploads`);
console.log('Press Ctrl+C to stop.');
const stop = () => collector.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
