// The launcher.mjs of sample packages: a stand-in game that serves the capture console on its
// proxy port and opens the game bridge once its world has loaded. Plain Node, no dependencies,
// so the package's own runtime can run it from the game directory.

export const GAME_SCRIPT = String.raw`// Sample game of the local workshop: capture console and game bridge.
// Knobs: sample-game-control.json in the game directory, or the environment (which wins):
//   worldLoadMs (KORVEL_WORLD_LOAD_MS)         delay before the world loads and the bridge opens
//   neverWorld (KORVEL_NEVER_WORLD=1)          the world never loads
//   leaveWorldAfterMs (KORVEL_LEAVE_WORLD_AFTER_MS)  the bridge closes again after this long in the world
//   crashAfterMs (KORVEL_CRASH_AFTER_MS)       exits with crashExitCode (default 3) after this long
//   logSecrets (KORVEL_LOG_SECRETS=1)          prints a bearer token and a password into its log
//   spawnHelpers (KORVEL_SPAWN_HELPERS=1)      starts a helper process that starts one of its own
//   helperOnTerm                               what that helper does on SIGTERM: "ignore" it, or "save":
//                                              write logs/helper-saved.txt helperSaveMs (default 2000) later, then exit
//   ignoreTerm                                 the game's own process ignores SIGTERM
//   notLiveStarts, verifyStarts                the first N live starts fail as not live / verification
//   notLiveForMs (KORVEL_NOT_LIVE_FOR_MS)      every start fails as not live until this long after start-up
//   failStarts                                 a list of canned start failures, one used per start:
//                                              { status (200), error, code } (a missing field is left out)
//   connectStepMs (KORVEL_CONNECT_STEP_MS, 300)  a start spends this long in "resolving", then in "connecting"
//   giftEveryMs (default 2000; 0 = none)       live events (gifts, with a comment and a like between) this often
//   dropAfterMs (KORVEL_DROP_AFTER_MS)         the live connection is lost after this long
// sample-game-control.json is read again whenever its text changes, and these act once per change:
//   drop: true                                 the live connection is lost now
//   pushEvents: [{ kind, giftName, giftCount, diamondCount, giftValue, direction }]  events to send now
//   pageDelayMs                                the pages "/" and "/config" answer this much later
//   rulesWriteFailure, roadWriteFailure, bridgeWriteFailure: { status (200), error }  every such write
//                                              is refused this way (a missing error is left out)
// The gift rules, road settings and bridge configuration live in proxy/config/summon_rules.json,
// proxy/config/road_rules.json and .minecraft/config/local-live-bridge.json; a rules file that does
// not parse makes GET /api/rules/config fail. Bridge writes are refused, and road settings only saved,
// while no world is loaded.
//   (the counters above restart from the new file's values)
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
function readJson(path, fallback) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return fallback;
  }
}
const manifest = readJson(join(here, 'GAME_MANIFEST.json'), {});
const control = readJson(join(here, 'sample-game-control.json'), {});

function knob(name, envName, fallback) {
  const text = process.env[envName];
  if (text !== undefined && text !== '') return typeof fallback === 'boolean' ? text === '1' || text === 'true' : Number(text);
  return control[name] ?? fallback;
}

function port(name, fallback) {
  const text = process.env['KORVEL_' + name.toUpperCase() + '_PORT'];
  const value = text ? Number(text) : manifest.ports?.[name] ?? fallback;
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error('invalid ' + name + ' port: ' + value);
  return value;
}

const proxyPort = port('proxy', 18080);
const bridgePort = port('bridge', 19091);
const worldLoadMs = Number(knob('worldLoadMs', 'KORVEL_WORLD_LOAD_MS', 0)) || 0;
const neverWorld = knob('neverWorld', 'KORVEL_NEVER_WORLD', false) === true;
const leaveWorldAfterMs = Number(knob('leaveWorldAfterMs', 'KORVEL_LEAVE_WORLD_AFTER_MS', 0)) || 0;
const crashAfterMs = Number(knob('crashAfterMs', 'KORVEL_CRASH_AFTER_MS', 0)) || 0;
const crashExitCode = Number(control.crashExitCode ?? 3);
const logSecrets = knob('logSecrets', 'KORVEL_LOG_SECRETS', false) === true;
const spawnHelpers = knob('spawnHelpers', 'KORVEL_SPAWN_HELPERS', false) === true;
const helperOnTerm = String(control.helperOnTerm ?? '');
const helperSaveMs = Number(control.helperSaveMs ?? 2000) || 0;
const ignoreTerm = control.ignoreTerm === true;
const startedAt = Date.now();
let notLiveStarts = 0;
let verifyStarts = 0;
let failStarts = [];
let notLiveForMs = 0;
let connectStepMs = 300;
let giftEveryMs = 2000;
let dropAfterMs = 0;
let startRequests = 0;
let stopRequests = 0;
let controlText = null; // the first reading always applies, so the environment's knobs count without a file
let writeFailures = {};
let pageDelayMs = 0;
function applyControl(next) {
  writeFailures = {};
  pageDelayMs = Math.max(0, Number(next.pageDelayMs ?? 0) || 0);
  for (const kind of ['rules', 'road', 'bridge']) {
    const failure = next[kind + 'WriteFailure'];
    if (failure && typeof failure === 'object') writeFailures[kind] = failure;
  }
  notLiveStarts = Number(next.notLiveStarts ?? 0) || 0;
  verifyStarts = Number(next.verifyStarts ?? 0) || 0;
  failStarts = Array.isArray(next.failStarts) ? next.failStarts.slice() : [];
  notLiveForMs = Number(knobOf(next, 'notLiveForMs', 'KORVEL_NOT_LIVE_FOR_MS', 0)) || 0;
  connectStepMs = Math.max(0, Number(knobOf(next, 'connectStepMs', 'KORVEL_CONNECT_STEP_MS', 300)) || 0);
  giftEveryMs = Math.max(0, Number(next.giftEveryMs ?? 2000) || 0);
  dropAfterMs = Number(knobOf(next, 'dropAfterMs', 'KORVEL_DROP_AFTER_MS', 0)) || 0;
}
function knobOf(source, name, envName, fallback) {
  const text = process.env[envName];
  if (text !== undefined && text !== '') return Number(text);
  return source[name] ?? fallback;
}
// Read at every request: a person or a test changes the room's behaviour by editing the file.
function reloadControl() {
  let text = '';
  try {
    text = readFileSync(join(here, 'sample-game-control.json'), 'utf8');
  } catch {
    text = '';
  }
  if (text === controlText) return;
  controlText = text;
  let next = {};
  try {
    next = text ? JSON.parse(text) : {};
  } catch {
    next = {};
  }
  if (!next || typeof next !== 'object') next = {};
  applyControl(next);
  if (next.drop === true) dropLive('连接已断开');
  if (Array.isArray(next.pushEvents)) for (const event of next.pushEvents) pushLiveEvent(event);
}
const title = manifest.name ?? manifest.gameId ?? '示例游戏';

const logDir = join(here, 'logs');
function gameLog(text) {
  try {
    mkdirSync(logDir, { recursive: true });
    appendFileSync(join(logDir, 'portable-launcher.log'), '[' + new Date().toISOString() + '] ' + text + '\n');
  } catch {
    // a game without a writable log still runs
  }
}
function say(text) {
  console.log(text);
  gameLog(text);
}

function idleLive() {
  return { connected: false, status: 'idle', platform: '', roomUrl: '', roomId: '', eventCount: 0, giftEventCount: 0, loginSource: '', lastError: '', lastLiveGift: null };
}
let live = idleLive();
let seq = 0;
const events = [];
let giftTimer = null;
let dropTimer = null;
let connection = 0;
let beat = 0;
const GIFTS = [['小心心', 1], ['玫瑰', 1], ['棒棒糖', 9], ['跑车', 1200]];

function pushEvent(data, direction = 'live') {
  seq += 1;
  events.push({ seq, direction, data });
  if (events.length > 500) events.shift();
  live.eventCount += 1;
  liveChanged();
}
function pushLiveEvent(event) {
  if (!event || typeof event !== 'object') return;
  const { direction = 'live', ...data } = event;
  const ts = Date.now();
  pushEvent({ ts, userName: '观众', ...data }, direction);
  if (data.kind === 'gift' && direction === 'live') {
    live.giftEventCount += 1;
    live.lastLiveGift = { giftName: String(data.giftName ?? ''), userName: String(data.userName ?? '观众'), ts: Number(data.ts ?? ts) };
  }
}
// Two gifts, then a comment, then a like, over and over.
function nextEvent() {
  beat += 1;
  const userName = '观众' + (beat % 7);
  if (beat % 4 === 3) return pushLiveEvent({ kind: 'comment', content: '主播好', userName });
  if (beat % 4 === 0) return pushLiveEvent({ kind: 'like', likeCount: 1 + (beat % 5), userName });
  const [giftName, diamondCount] = GIFTS[beat % GIFTS.length];
  const giftCount = 1 + (beat % 3);
  pushLiveEvent({ kind: 'gift', giftName, giftCount, diamondCount, giftValue: diamondCount * giftCount, userName });
}
function stopTimers() {
  clearInterval(giftTimer);
  clearTimeout(dropTimer);
  giftTimer = null;
  dropTimer = null;
}
function dropLive(reason) {
  connection += 1;
  stopTimers();
  if (!live.connected && live.status === 'idle') return;
  live = { ...live, connected: false, status: 'error', lastError: reason };
  liveChanged();
  say('live connection lost: ' + reason);
}
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function json(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
}

const PAGE_STYLE = 'body{font:14px/1.5 sans-serif;margin:16px;color:#dfe8f2;background:#0b1622}textarea{width:100%;min-height:6em;font:12px monospace}' +
  'form{margin:12px 0;padding:10px;border:1px solid #2a3b50;border-radius:6px}label{display:block;margin:4px 0}.note{color:#9fb3c8}';
function page(res, heading, body, status = 200) {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>' + escapeHtml(heading) + '</title><style>' + PAGE_STYLE +
    '</style></head><body><h1>' + escapeHtml(heading) + '</h1><p class="note">' + escapeHtml(title) + '</p>' + body + '</body></html>');
}
function seeOther(res, location) {
  res.writeHead(303, { location, 'cache-control': 'no-store' });
  res.end();
}
const pretty = (value) => JSON.stringify(value, null, 2);
function notice(url) {
  const text = url.searchParams.get('saved') || url.searchParams.get('failed') || '';
  return text ? '<p id="notice" class="note">' + escapeHtml(text) + '</p>' : '';
}
const STATUS_TEXT = { idle: '未连接', resolving: '正在解析直播间', connecting: '正在连接', connected: '已连接', error: '连接失败' };
// What the capture page shows of the live, by element id; the page's stream sends the same.
function liveView() {
  const status = STATUS_TEXT[live.status] ?? live.status;
  const gift = live.lastLiveGift;
  return {
    'live-status': live.status === 'error' && live.lastError ? status + '：' + live.lastError : status,
    'live-platform': live.platform === 'kuaishou' ? '快手' : live.platform === 'douyin' ? '抖音' : '-',
    'live-room': live.roomUrl || '-',
    'live-room-id': live.roomId || '-',
    'live-events': String(live.eventCount),
    'live-gifts': String(live.giftEventCount),
    'live-last-gift': gift ? gift.userName + ' 送出 ' + gift.giftName : '-',
  };
}
const LIVE_LABELS = [['live-status', '状态'], ['live-platform', '平台'], ['live-room', '直播间'], ['live-room-id', '房间号'], ['live-events', '收到事件'], ['live-gifts', '礼物'], ['live-last-gift', '最近礼物']];
// Follows the live by itself: each request is answered once the live has changed (or after a
// while with no change), so nothing polls, and the page writes only what changed.
const CAPTURE_SCRIPT = "(async () => { let version = 0; for (;;) { try {" +
  " const answer = await (await fetch('/api/live/view?after=' + version, { cache: 'no-store' })).json(); version = answer.version;" +
  " for (const id in answer.view) { const node = document.getElementById(id); if (node && node.textContent !== answer.view[id]) node.textContent = answer.view[id]; }" +
  " } catch { await new Promise((done) => setTimeout(done, 2000)); } } })();";
function capturePage(res, url) {
  const option = (value, label) => '<option value="' + value + '"' + (live.platform === value ? ' selected' : '') + '>' + label + '</option>';
  const view = liveView();
  page(res, '抓取台', notice(url) +
    '<dl>' + LIVE_LABELS.map(([id, label]) => '<dt>' + label + '</dt><dd id="' + id + '">' + escapeHtml(view[id]) + '</dd>').join('') + '</dl>' +
    '<form id="start-form" method="post" action="/live/start"><label>平台 <select name="platform">' + option('douyin', '抖音') + option('kuaishou', '快手') +
    '</select></label><label>直播间 <input name="roomUrl" value="' + escapeHtml(live.roomUrl) + '"></label><button type="submit">连接</button></form>' +
    '<form id="stop-form" method="post" action="/live/stop"><button type="submit">停止</button></form>' +
    '<script>' + CAPTURE_SCRIPT + '</script>');
}

// The capture pages' waiting requests. A change of the connection is told within a second;
// new counts alone at most every 5 seconds: a busy room sends events all the time, and a page
// that redraws for each would keep the window awake.
const LIVE_VIEW_MIN_GAP_MS = 1000;
const LIVE_COUNTS_MIN_GAP_MS = 5000;
const LIVE_VIEW_HOLD_MS = 25000;
const viewWaiters = new Set();
let liveViewText = JSON.stringify(liveView());
let liveViewVersion = 1;
let lastToldAt = 0;
let viewTimer = null;
function answerView(res) {
  json(res, 200, { ok: true, version: liveViewVersion, view: JSON.parse(liveViewText) });
}
function tellLiveView() {
  viewTimer = null;
  const text = JSON.stringify(liveView());
  if (text === liveViewText) return;
  liveViewText = text;
  toldStatus = JSON.parse(text)['live-status'];
  liveViewVersion += 1;
  lastToldAt = Date.now();
  for (const waiter of viewWaiters) waiter();
}
let toldStatus = JSON.parse(liveViewText)['live-status'];
function liveChanged() {
  const status = liveView()['live-status'];
  const gap = status !== toldStatus ? LIVE_VIEW_MIN_GAP_MS : LIVE_COUNTS_MIN_GAP_MS;
  const due = Math.max(0, lastToldAt + gap - Date.now());
  // A change of the connection does not wait behind a slower count update.
  if (viewTimer && gap === LIVE_VIEW_MIN_GAP_MS) {
    clearTimeout(viewTimer);
    viewTimer = null;
  }
  if (viewTimer) return;
  viewTimer = setTimeout(tellLiveView, due);
}
function waitForLiveView(req, res, url) {
  const after = Number(url.searchParams.get('after') ?? 0) || 0;
  if (after !== liveViewVersion) return answerView(res);
  const done = () => {
    viewWaiters.delete(done);
    clearTimeout(timer);
    if (!res.writableEnded) answerView(res);
  };
  const timer = setTimeout(done, LIVE_VIEW_HOLD_MS);
  viewWaiters.add(done);
  req.on('close', () => {
    viewWaiters.delete(done);
    clearTimeout(timer);
  });
}
function configPage(res, url) {
  const rules = readRules();
  const section = (id, heading, value, hint) => '<form id="' + id + '-form" method="post" action="/config/' + id + '"><h2>' + heading + '</h2><p class="note">' + hint +
    '</p><textarea name="json" id="' + id + '-json" spellcheck="false">' + escapeHtml(pretty(value)) + '</textarea><button type="submit">保存</button></form>';
  page(res, '抓取台配置', notice(url) +
    section('rules', '礼物规则', rules.ok ? rules.rules : {}, rules.ok ? '礼物 ' + count(rules.rules.gifts) + ' 条 / 弹幕 ' + count(rules.rules.comments) + ' 条' : '规则文件无法读取') +
    section('road', '道路参数', readJson(roadFile, {}), worldLoaded ? '游戏已进入世界' : '游戏未进入世界，保存后下次进入生效') +
    section('bridge', '游戏桥配置', readJson(bridgeConfigFile, {}), '字段 ' + Object.keys(readJson(bridgeConfigFile, {})).length + ' 项'));
}
function readForm(req) {
  return new Promise((resolve) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => resolve(new URLSearchParams()));
  });
}

function readBody(req) {
  return new Promise((resolve) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        resolve(parsed && typeof parsed === 'object' ? parsed : {});
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

const rulesFile = join(here, 'proxy', 'config', 'summon_rules.json');
const roadFile = join(here, 'proxy', 'config', 'road_rules.json');
const bridgeConfigFile = join(here, '.minecraft', 'config', 'local-live-bridge.json');
const rulesBackupFile = join(here, 'proxy', 'config', 'summon_rules.backup.json');
// Whole or not at all: the launcher and the tests read these files while the game runs.
function writeJson(path, value) {
  mkdirSync(dirname(path), { recursive: true });
  const temp = path + '.' + process.pid + '.tmp';
  writeFileSync(temp, JSON.stringify(value, null, 2) + '\n');
  renameSync(temp, path);
}
const count = (list) => (Array.isArray(list) ? list.length : 0);
const isObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
/** A missing file is the empty rules; one that does not parse is an error, as on the real console. */
function readRules() {
  let text;
  try {
    text = readFileSync(rulesFile, 'utf8');
  } catch {
    return { ok: true, rules: { gifts: [], comments: [] } };
  }
  try {
    const rules = JSON.parse(text);
    return isObject(rules) ? { ok: true, rules } : { ok: false };
  } catch {
    return { ok: false };
  }
}
/** A canned refusal of a write, or null. */
function refusal(kind) {
  const failure = writeFailures[kind];
  if (!failure) return null;
  const body = { ok: false };
  if (failure.error !== undefined) body.error = failure.error;
  return [Number(failure.status ?? 200), body];
}
function saveRules(rules) {
  const failed = refusal('rules');
  if (failed) return failed;
  const before = readRules();
  // The replaced rules are kept, so a sync can be undone by hand.
  if (before.ok) writeJson(rulesBackupFile, before.rules);
  writeJson(rulesFile, rules);
  say('gift rules saved: ' + count(rules.gifts) + ' gifts, ' + count(rules.comments) + ' comments');
  return [200, { ok: true, summary: { gifts: count(rules.gifts), comments: count(rules.comments) } }];
}
function saveRoad(config) {
  const failed = refusal('road');
  if (failed) return failed;
  writeJson(roadFile, config);
  return worldLoaded ? [200, { ok: true, applied: true, applyError: '' }] : [200, { ok: true, applied: false, applyError: '游戏未进入世界，下次进入生效' }];
}
function saveBridge(config) {
  const failed = refusal('bridge');
  if (failed) return failed;
  // The bridge holds these settings: without a world there is nobody to write them to.
  if (!worldLoaded) return [200, { ok: false }];
  writeJson(bridgeConfigFile, config);
  return [200, { ok: true }];
}

async function startLive(body) {
  const platform = body.platform === 'kuaishou' ? 'kuaishou' : 'douyin';
  const roomUrl = String(body.roomUrl ?? '');
  startRequests += 1;
  say('live start requested: ' + platform + ' / ' + roomUrl);
  if (!roomUrl) return [400, { ok: false, error: '缺少直播间地址', code: 'ROOM_REQUIRED', live }];
  // A new start replaces whatever connection there was, like the real console.
  dropLive('已切换直播间');
  const mine = connection;
  for (const status of ['resolving', 'connecting']) {
    live = { ...idleLive(), status, platform, roomUrl };
    liveChanged();
    if (connectStepMs > 0) await pause(connectStepMs);
    if (mine !== connection) return [200, { ok: false, error: '连接已取消', code: 'LIVE_START_CANCELLED', live }];
  }
  const canned = failStarts.shift();
  if (canned && typeof canned === 'object') {
    const reply = { ok: false, live: null };
    if (canned.error !== undefined) reply.error = canned.error;
    if (canned.code !== undefined) reply.code = canned.code;
    live = { ...idleLive(), status: 'error', platform, roomUrl, lastError: String(canned.error ?? '') };
    reply.live = live;
    return [Number(canned.status ?? 200), reply];
  }
  if (notLiveForMs > 0 && Date.now() - startedAt < notLiveForMs) {
    live = { ...idleLive(), status: 'error', platform, roomUrl, lastError: '当前未开播' };
    const code = platform === 'kuaishou' ? 'KUAISHOU_NOT_LIVE' : 'DOUYIN_WSS_NOT_READY';
    return [200, { ok: false, error: '当前未开播', code, live }];
  }
  if (verifyStarts > 0) {
    verifyStarts -= 1;
    live = { ...idleLive(), status: 'error', platform, roomUrl, lastError: '请完成滑块验证' };
    return [200, { ok: false, error: '请完成滑块验证', code: 'KUAISHOU_VERIFICATION_REQUIRED', live }];
  }
  if (notLiveStarts > 0) {
    notLiveStarts -= 1;
    live = { ...idleLive(), status: 'error', platform, roomUrl, lastError: '当前未开播' };
    const code = platform === 'kuaishou' ? 'KUAISHOU_NOT_LIVE' : 'DOUYIN_WSS_NOT_READY';
    return [200, { ok: false, error: '当前未开播', code, live }];
  }
  const roomId = String(7000000000 + (roomUrl.length * 7919) % 999999);
  live = { ...idleLive(), connected: true, status: 'connected', platform, roomUrl, roomId, loginSource: 'sample' };
  stopTimers();
  if (giftEveryMs > 0) giftTimer = setInterval(nextEvent, giftEveryMs);
  if (dropAfterMs > 0) dropTimer = setTimeout(() => dropLive('连接已断开'), dropAfterMs);
  say('live connected: ' + platform + ' / ' + roomId);
  return [200, { ok: true, live }];
}

const console_ = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const route = req.method + ' ' + url.pathname;
  reloadControl();
  if (route === 'GET /api/live/view') return waitForLiveView(req, res, url);
  if (route === 'GET /api/status') return json(res, 200, { ok: true, gameId: manifest.gameId ?? '', packageId: manifest.packageId ?? '', startRequests, stopRequests, live });
  if (route === 'GET /api/events') {
    const since = Number(url.searchParams.get('since') ?? 0) || 0;
    return json(res, 200, { ok: true, seq, items: events.filter((event) => event.seq > since) });
  }
  if (route === 'GET /api/rules/config') {
    const rules = readRules();
    return rules.ok ? json(res, 200, { ok: true, rules: rules.rules }) : json(res, 500, { ok: false, error: '礼物规则文件无法读取' });
  }
  if (route === 'GET /api/road/config') return json(res, 200, { ok: true, config: readJson(roadFile, {}), applied: worldLoaded });
  if (route === 'GET /api/game-bridge/config') return json(res, 200, { ok: true, rawConfig: readJson(bridgeConfigFile, {}) });
  if (route === 'GET /' || route === 'GET /config' || route === 'GET /config.html') {
    if (pageDelayMs > 0) await pause(pageDelayMs);
    return route === 'GET /' ? capturePage(res, url) : configPage(res, url);
  }
  if (req.method === 'POST' && (url.pathname.startsWith('/config/') || url.pathname.startsWith('/live/'))) {
    // The pages' own forms: sent as a form, answered with the page again.
    const form = await readForm(req);
    if (url.pathname === '/live/start') {
      const [, reply] = await startLive({ platform: form.get('platform'), roomUrl: form.get('roomUrl') ?? '' });
      return seeOther(res, '/?' + (reply.ok ? 'saved=' + encodeURIComponent('已连接') : 'failed=' + encodeURIComponent(String(reply.error ?? '连接失败'))));
    }
    if (url.pathname === '/live/stop') {
      stopRequests += 1;
      connection += 1;
      stopTimers();
      live = idleLive();
      return seeOther(res, '/?saved=' + encodeURIComponent('已停止'));
    }
    let value;
    try {
      value = JSON.parse(form.get('json') ?? '');
    } catch {
      return seeOther(res, '/config?failed=' + encodeURIComponent('不是有效的 JSON'));
    }
    const save = { '/config/rules': saveRules, '/config/road': saveRoad, '/config/bridge': saveBridge }[url.pathname];
    if (!save || !isObject(value)) return seeOther(res, '/config?failed=' + encodeURIComponent('不是有效的配置'));
    const [, reply] = save(value);
    return seeOther(res, '/config?' + (reply.ok ? 'saved=' + encodeURIComponent('已保存') : 'failed=' + encodeURIComponent(String(reply.error ?? '保存失败'))));
  }
  if (req.method === 'POST') {
    const body = await readBody(req);
    if (body === null) return json(res, 400, { ok: false, error: '请求格式错误' });
    if (route === 'POST /api/live/start') {
      const [status, reply] = await startLive(body);
      return json(res, status, reply);
    }
    if (route === 'POST /api/live/stop') {
      stopRequests += 1;
      connection += 1;
      stopTimers();
      live = idleLive();
      return json(res, 200, { ok: true, live });
    }
    if (route === 'POST /api/rules/config') {
      if (!isObject(body.rules)) return json(res, 400, { ok: false, error: '缺少礼物规则' });
      return json(res, ...saveRules(body.rules));
    }
    if (route === 'POST /api/road/config') {
      if (!isObject(body.config)) return json(res, 400, { ok: false, error: '缺少道路参数' });
      return json(res, ...saveRoad(body.config));
    }
    if (route === 'POST /api/game-bridge/config') {
      if (!isObject(body.config)) return json(res, 400, { ok: false, error: '缺少游戏桥配置' });
      return json(res, ...saveBridge(body.config));
    }
  }
  json(res, 404, { ok: false, error: '接口不存在' });
});
// Every answer may follow a change of the live (a start, a stop, a step of a start).
console_.on('request', (_req, res) => res.once('finish', liveChanged));

// A probe closes at once; its reset must not take the game down.
const bridge = createTcpServer((socket) => {
  socket.on('error', () => {});
  socket.end('ok\n');
});

let worldLoaded = false;
function enterWorld() {
  bridge.listen(bridgePort, '127.0.0.1', () => {
    worldLoaded = true;
    say('world loaded; game bridge on port ' + bridge.address().port);
    if (leaveWorldAfterMs > 0) {
      setTimeout(() => {
        worldLoaded = false;
        bridge.close(() => say('left the world; game bridge closed'));
      }, leaveWorldAfterMs);
    }
  });
}

const helpers = [];
function startHelpers() {
  // A helper that starts a helper of its own: a stop must reach both.
  const inner = 'setInterval(() => {}, 1000);';
  const saved = JSON.stringify(join(logDir, 'helper-saved.txt'));
  const onTerm =
    helperOnTerm === 'ignore'
      ? 'process.on("SIGTERM", () => {});'
      : helperOnTerm === 'save'
        ? 'process.on("SIGTERM", () => setTimeout(() => { require("node:fs").writeFileSync(' + saved + ', "saved"); process.exit(0); }, ' + helperSaveMs + '));'
        : '';
  const outer = onTerm + 'const { spawn } = require("node:child_process"); const c = spawn(process.execPath, ["-e", ' + JSON.stringify(inner) + '], { stdio: "ignore" }); process.stdout.write(String(c.pid)); setInterval(() => {}, 1000);';
  const child = spawn(process.execPath, ['-e', outer], { stdio: ['ignore', 'pipe', 'ignore'] });
  helpers.push(child);
  let text = '';
  child.stdout.on('data', (chunk) => {
    text += chunk;
    writeJson(join(logDir, 'helper-pids.json'), { helper: child.pid, grandchild: Number(text) });
    say('helpers started: ' + child.pid + ' ' + text);
  });
}

reloadControl();
console_.listen(proxyPort, '127.0.0.1', () => {
  say('capture console on http://127.0.0.1:' + console_.address().port);
  if (logSecrets) {
    say('GET /api/session Authorization: Bearer sample-secret-token-123');
    say('login password=hunter2 token: abc.def.ghi');
  }
  if (spawnHelpers) startHelpers();
  if (!neverWorld) setTimeout(enterWorld, worldLoadMs);
  if (crashAfterMs > 0) {
    setTimeout(() => {
      say('game crashed');
      process.exit(crashExitCode);
    }, crashAfterMs);
  }
});

// Left running after the launcher has gone, the game's output pipes are broken: keep running.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function stop() {
  console_.close();
  bridge.close();
  process.exit(0);
}
process.on('SIGTERM', ignoreTerm ? () => say('SIGTERM ignored') : stop);
process.on('SIGINT', stop);
`;
