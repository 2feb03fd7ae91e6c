// The launcher.mjs of sample packages: a stand-in game that serves the capture console on its
// proxy port and opens the game bridge once its world has loaded. Plain Node, no dependencies,
// so the package's own runtime can run it from the game directory.

export const GAME_SCRIPT = String.raw`// Sample game of the local workshop: capture console and game bridge.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
let manifest = {};
try {
  manifest = JSON.parse(readFileSync(join(here, 'GAME_MANIFEST.json'), 'utf8'));
} catch {
  // no manifest: default ports
}

function port(name, fallback) {
  const text = process.env['KORVEL_' + name.toUpperCase() + '_PORT'];
  const value = text ? Number(text) : manifest.ports?.[name] ?? fallback;
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error('invalid ' + name + ' port: ' + value);
  return value;
}

const proxyPort = port('proxy', 18080);
const bridgePort = port('bridge', 19091);
const worldLoadMs = Number(process.env.KORVEL_WORLD_LOAD_MS ?? 0) || 0;
const title = manifest.name ?? manifest.gameId ?? 'sample game';
const live = { connected: false, status: 'idle', platform: '', roomUrl: '', roomId: '', eventCount: 0, giftEventCount: 0 };

function json(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function page(res, heading) {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>' + heading + '</title></head><body><h1>' + heading + '</h1><p>' + title + '</p></body></html>');
}

const console_ = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'GET' && url.pathname === '/api/status') return json(res, 200, { ok: true, gameId: manifest.gameId ?? '', packageId: manifest.packageId ?? '', live });
  if (req.method === 'GET' && url.pathname === '/api/events') return json(res, 200, { ok: true, seq: 0, items: [] });
  if (req.method === 'GET' && url.pathname === '/') return page(res, '抓取台');
  if (req.method === 'GET' && url.pathname === '/config') return page(res, '抓取台配置');
  json(res, 404, { ok: false, error: 'not found' });
});

const bridge = createTcpServer((socket) => socket.end('ok\n'));

console_.listen(proxyPort, '127.0.0.1', () => {
  console.log('capture console on http://127.0.0.1:' + console_.address().port);
  setTimeout(() => {
    bridge.listen(bridgePort, '127.0.0.1', () => console.log('world loaded; game bridge on port ' + bridge.address().port));
  }, worldLoadMs);
});

function stop() {
  console_.close();
  bridge.close();
  process.exit(0);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
`;
