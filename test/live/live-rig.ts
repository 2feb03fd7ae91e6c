// The live subsystem built on its own, as the core builds it, against the sample game's real
// capture console (a child process on a free port) and, where statistics are sent, the real local
// workshop service. Time is fake; whether a game runs is a switch of the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { createServiceClient } from '../../app/auth-client/service-request.js';
import { createBridge, type Bridge } from '../../app/bridge.js';
import { GAME_DEFINITIONS } from '../../app/games.js';
import { createLiveCapture, type LiveCapture } from '../../app/live/live-capture.js';
import type { LogStream } from '../../app/log.js';
import { createSettingsStore, SETTINGS_FILE_NAME, type SettingsStore } from '../../app/settings.js';
import type { AuthState, JsonRecord } from '../../app/types.js';
import { GAME_SCRIPT } from '../../dev/sample-game/game-script.js';
import { tempDir } from '../support/browser.js';
import { FakeTime } from '../support/fake-time.js';
import type { TestWorkshop } from '../support/workshop.js';
import { until } from '../support/headless-launcher.js';
import { freePort } from '../support/ports.js';

/**
 * Passed on so that the live tests can take them from the rig together with the rest.
 */
export { freePort, until };

export interface SampleConsole {
  port: number;
  dir: string;
  /** Rewrites sample-game-control.json; the console reads it again at its next request. */
  control(knobs: JsonRecord): void;
  get(route: string): Promise<JsonRecord>;
  post(route: string, body?: JsonRecord): Promise<JsonRecord>;
  /** How many start requests the console received. */
  startRequests(): Promise<number>;
  /**
   * Read from the console's own status, as startRequests is, so it tells what arrived there and
   * not what the launcher believes it sent.
   */
  stopRequests(): Promise<number>;
  /**
   * Ends the process and deletes its directory, so the console cannot be used after it.
   */
  stop(): Promise<void>;
}

/** The sample game's launcher script run as a real process, serving its capture console. */
export async function startSampleConsole(control: JsonRecord = {}, options: { port?: number; env?: Record<string, string> } = {}): Promise<SampleConsole> {
  const dir = tempDir('korvel-console-');
  // A caller may choose the port, for example to have a console appear where another one was.
  // Otherwise a free one is taken.
  const port = options.port ?? (await freePort());
  const bridgePort = await freePort();
  writeFileSync(join(dir, 'launcher.mjs'), GAME_SCRIPT);
  writeFileSync(join(dir, 'GAME_MANIFEST.json'), JSON.stringify({ gameId: 'quarrow', name: '试玩', ports: { proxy: port, bridge: bridgePort } }));
  // Writes the file anew with both timings at 0 unless the knobs say otherwise. A knob from an
  // earlier call does not carry over.
  const write = (knobs: JsonRecord) => writeFileSync(join(dir, 'sample-game-control.json'), JSON.stringify({ connectStepMs: 0, giftEveryMs: 0, ...knobs }));
  // Written before the process starts, so the first read already finds the test's knobs.
  write(control);
  // Runs under the same Node as the tests. The environment holds just what is listed here and in
  // options.env, so settings of the developer's machine do not leak in.
  const child: ChildProcess = spawn(process.execPath, [join(dir, 'launcher.mjs')], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', KORVEL_NEVER_WORLD: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered for two uses: to see the line that says the console is ready, and to
  // explain a start that failed.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Also ends when the process exits, so a crash is reported with its output at once instead of as
  // a timeout.
  await until(() => output.includes('capture console on') || child.exitCode !== null, 'the capture console');
  if (child.exitCode !== null) throw new Error(`console did not start: ${output}`);

  // A request without an agent gets a connection of its own, so no idle socket is shared with the
  // next request. Without a body no content type is sent.
  const exchange = (method: string, route: string, body?: JsonRecord) =>
    new Promise<JsonRecord>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = request(`http://127.0.0.1:${port}${route}`, { method, agent: false, headers: text ? { 'content-type': 'application/json' } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonRecord));
      });
      req.on('error', reject);
      req.end(text);
    });

  return {
    port,
    dir,
    control: write,
    get: (route) => exchange('GET', route),
    post: (route, body = {}) => exchange('POST', route, body),
    async startRequests() {
      return Number((await exchange('GET', '/api/status')).startRequests);
    },
    async stopRequests() {
      return Number((await exchange('GET', '/api/status')).stopRequests);
    },
    async stop() {
      // A process ended by a signal has no exit code, only a signal code, so both are checked.
      // Waiting for the exit of a process already gone would never end.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      // After the exit, since the directory is the working directory of the process.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface GameHooks {
  onGameLaunched(listener: (game: { gameId: string }) => void): void;
  onGameExited(listener: () => void): void;
}

export interface LiveRig {
  time: FakeTime;
  live: LiveCapture;
  bridge: Bridge;
  settings: SettingsStore;
  userDataDir: string;
  /** Whether "the game" runs; flipping it runs the launch and exit hooks (for the rig's game unless told). */
  setGameRunning(running: boolean, gameId?: string): void;
  /** The launch and exit hooks, for other subsystems built on the rig. */
  game: GameHooks;
  setAutoConnect(on: boolean): Promise<void>;
  call(operation: string, argument?: unknown): Promise<Record<string, unknown>>;
  /** Every live monitor notification so far. */
  updates(): Array<Record<string, unknown>>;
  logs(): Array<{ stream: LogStream; text: string }>;
  phase(): string;
  /** One tick, as the core's timer runs it, after moving the clock by the interval. */
  tick(): Promise<void>;
  /** Waits until no console request is out. */
  idle(): Promise<void>;
  signIn(): Promise<void>;
  signOut(): void;
  storeFile(): JsonRecord;
  close(): Promise<void>;
}

/**
 * Without a workshop the rig still runs, but signing in throws and every report is rejected. A
 * directory given by the caller stays the caller's: close() leaves it in place, so a second rig
 * can be built on the same files.
 */
export interface LiveRigOptions {
  consolePort: number;
  workshop?: TestWorkshop;
  userDataDir?: string;
  time?: FakeTime;
}

export async function createLiveRig(options: LiveRigOptions): Promise<LiveRig> {
  const time = options.time ?? new FakeTime();
  const userDataDir = options.userDataDir ?? tempDir('korvel-live-');
  mkdirSync(userDataDir, { recursive: true });
  const bridge = createBridge();
  const sent: Array<{ kind: string; payload: unknown }> = [];
  // The attached window only records, which lets updates() show what a real window would have been
  // told.
  bridge.attachWindow((kind, payload) => void sent.push({ kind, payload }));
  const logs: Array<{ stream: LogStream; text: string }> = [];
  const log = { sendLog: (stream: LogStream, text?: unknown) => void logs.push({ stream, text: String(text ?? '') }) };
  // A copy of the first game definition with other ports. The proxy port leads to the console
  // under test, and the shared definition is not changed.
  const definition = { ...GAME_DEFINITIONS[0]!, ports: { proxy: options.consolePort, bridge: await freePort() } };
  const settings = createSettingsStore({
    userDataDir,
    serviceOrigin: options.workshop?.origin ?? 'https://127.0.0.1:1',
    clock: time,
    timers: time,
    notify: bridge.notify,
    games: { defaultGamePaths: () => [], isGameDirectory: () => false, activeGameDefinition: () => definition },
    log,
  });
  // Loaded before the live subsystem is built, so that it starts from the stored settings.
  await settings.loadSettings();
  let running = false;
  const launched: Array<(game: { gameId: string }) => void> = [];
  const exited: Array<() => void> = [];
  const hooks: GameHooks = {
    onGameLaunched: (listener) => void launched.push(listener),
    onGameExited: (listener) => void exited.push(listener),
  };
  // Replaced as a whole on signing in and out. The session getter below reads the variable at each
  // call, so the change is seen at once.
  let auth: AuthState = { token: '', account: null, expiresAt: 0 };
  const service = options.workshop
    ? createServiceClient({ origin: options.workshop.origin, assetsDir: options.workshop.assetsDir, launcherVersion: '1.5.20', log })
    : null;
  const live = createLiveCapture({
    clock: time,
    timers: time,
    bridge,
    games: { activeGamePorts: () => definition.ports, proxyBase: () => `http://127.0.0.1:${definition.ports.proxy}` },
    settings,
    game: {
      // Also read at each call, so the subsystem follows the test's switch without being told.
      isGameRunning: () => running,
      gamePid: () => (running ? 1 : null),
      gameStartedMark: () => null,
      // The wrapper drops the game id, because the live subsystem's listener takes no argument.
      onGameLaunched: (listener) => hooks.onGameLaunched(() => listener()),
      onGameExited: hooks.onGameExited,
    },
    userDataDir,
    log,
    session: { state: () => auth },
    service: { reportLiveStats: (token, body) => (service ? service.reportLiveStats(token, body) : Promise.reject(new Error('no service'))) },
  });

  // The duties the monitor starts without waiting are kept, so a test can wait for them.
  const background: Array<Promise<unknown>> = [];
  // The methods are replaced on the stats object, so calls made through it are caught. The copy
  // kept for waiting has its failure silenced, while the caller gets the real promise and still
  // sees the error. The inner running is that promise, not the game switch.
  for (const name of ['collectLiveStats', 'finalizeLiveStats', 'flushStatsQueue'] as const) {
    const real = live.stats[name].bind(live.stats) as (...args: unknown[]) => Promise<void>;
    (live.stats as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const running = real(...args);
      background.push(running.catch(() => {}));
      return running;
    };
  }
  // Takes the promises gathered so far, waits for them and for the clock's pending count to reach
  // 0, then looks again, since finished work may have started more. It returns only from a round
  // that finds nothing. A request that a console never answers keeps it waiting.
  const idle = async () => {
    for (;;) {
      const waiting = background.splice(0);
      if (waiting.length === 0 && time.pending === 0) return;
      await Promise.all(waiting);
      await until(() => time.pending === 0, 'console requests to finish');
    }
  };

  const updates = () => sent.filter((entry) => entry.kind === 'onLiveUpdate').map((entry) => entry.payload as Record<string, unknown>);
  return {
    time,
    live,
    bridge,
    settings,
    userDataDir,
    // The switch changes before the listeners run, so one that asks whether the game runs gets the
    // new answer. They are called in the order they registered, within this call. Setting the same
    // value again runs them again.
    setGameRunning(next, gameId = definition.id) {
      running = next;
      if (next) for (const listener of launched) listener({ gameId });
      else for (const listener of exited) listener();
    },
    game: hooks,
    async setAutoConnect(on) {
      await settings.saveSettings({ liveAutoConnect: on });
    },
    // Goes through the bridge, so a test calls an operation by name as the window would.
    call: async (operation, argument) => (await bridge.call(operation, argument)) as Record<string, unknown>,
    updates,
    // Returns the growing list itself, so a result kept by a test also shows later lines.
    logs: () => logs,
    phase: () => live.monitor.state().phase,
    // Settles old work, moves the clock by 5 s, runs the monitor once, then waits for what that
    // run started. When it returns, the tally and the phase can be asserted without further
    // waiting.
    async tick() {
      // Requests left running would see their deadlines pass on the moved clock.
      await idle();
      await time.advance(5000);
      await live.monitorLive();
      await idle();
    },
    idle,
    // A real login with the demo account, so the token is one that the workshop accepts for
    // reports.
    async signIn() {
      if (!service || !options.workshop) throw new Error('no workshop');
      const answer = await service.login(options.workshop.demo.username, options.workshop.demo.password);
      auth = { token: String(answer.accessToken), account: answer.account as AuthState['account'], expiresAt: 0 };
    },
    signOut() {
      auth = { token: '', account: null, expiresAt: 0 };
    },
    // Reads the disk each time and throws if nothing has been written yet.
    storeFile: () => JSON.parse(readFileSync(join(userDataDir, 'live-stats-queue.json'), 'utf8')) as JsonRecord,
    async close() {
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export const settingsFile = (dir: string) => join(dir, SETTINGS_FILE_NAME);

/**
 * May answer at once or with a promise. A promise left open holds the request, and a rejected one
 * breaks the connection without an answer.
 */
export type HandRoute = (url: URL, body: JsonRecord) => JsonRecord | Promise<JsonRecord>;

export interface HandConsole {
  port: number;
  /** The live as the console reports it; the default routes read and change it. */
  live: JsonRecord;
  /** Replaces a route ("GET /api/events", "POST /api/live/start", ...) until the end of the test. */
  routes: Record<string, HandRoute>;
  /**
   * One line per request in order of arrival, with the query kept, such as "GET
   * /api/events?since=1". It is added before the route runs, so a held request is already listed.
   */
  requests: string[];
  close(): Promise<void>;
}

/** A capture console written by hand for one test: plain HTTP on 127.0.0.1 whose routes the test sets. */
export async function startHandConsole(): Promise<HandConsole> {
  // Made before its routes, because they read and change handle.live. The port and the real close
  // are filled in once the server listens.
  const handle: HandConsole = {
    port: 0,
    live: { connected: false, status: 'idle', platform: 'douyin', roomUrl: '', roomId: '' },
    routes: {},
    requests: [],
    close: async () => {},
  };
  handle.routes = {
    'GET /api/status': () => ({ ok: true, live: handle.live }),
    'POST /api/live/start': (_url, body) => {
      // Connects at once, whatever the room. It changes the live object in place, so the next
      // status answer shows it.
      Object.assign(handle.live, { connected: true, status: 'connected', platform: body.platform, roomUrl: body.roomUrl, roomId: '9001' });
      return { ok: true, live: handle.live };
    },
    'POST /api/live/stop': () => {
      // The platform and room of the last live stay as they were. Only the connection is reset.
      Object.assign(handle.live, { connected: false, status: 'idle' });
      return { ok: true, live: handle.live };
    },
    'GET /api/events': () => ({ ok: true, seq: 0, items: [] }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Routes are found without the query, so "GET /api/events" serves every value of since.
      const key = `${req.method} ${url.pathname}`;
      handle.requests.push(`${key}${url.search}`);
      let body: JsonRecord = {};
      try {
        body = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonRecord) : {};
      } catch {
        // a test's own requests are JSON
      }
      // Looked up at each request, so a route replaced during a test holds from the next request
      // on. An unknown one is answered with 404.
      const route: HandRoute | undefined = handle.routes[key];
      const known = route !== undefined;
      Promise.resolve(known ? route(url, body) : { ok: false, error: 'no route' })
        .then((answer) => {
          const text = JSON.stringify(answer);
          // The length is counted in bytes: 玫瑰 is 2 characters but 6 bytes in UTF-8, and a length
          // in characters would cut the answer short.
          res.writeHead(known ? 200 : 404, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
          res.end(text);
        })
        .catch(() => res.destroy());
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  handle.port = (server.address() as { port: number }).port;
  handle.close = () =>
    new Promise((resolve) => {
      // Held or kept-alive connections are cut first, because close() waits for open ones and a
      // test may have left a request unanswered.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return handle;
}
