// Takes the page's reference screenshots (not a test): node dist/test/renderer/screenshots.js [dir]
// With Xvfb and openbox installed it also takes the whole window on a desktop, frame
// included: once as the installed app (the browser's buttons over the page's title
// bar) and once as a plain app window under the system's frame.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { NOTIFICATION_KINDS, OPERATION_NAMES } from '../../app/bridge.js';
import { missingDesktopTools, startDesktop } from '../support/desktop.js';
import { openX11 } from '../support/x11.js';
import { openTestWindow, startConsole } from '../platform/shell/harness.js';
import { createHarness, closedGateFixture, runtimeRecord, settingsRecord, signedInSnapshot, snapshot, APP_FILES, type HandlerTable } from './harness.js';

/**
 * A folder given on the command line is resolved against the current directory; otherwise the
 * pictures go to docs/screenshots, two levels above APP_FILES.
 */
const outDir = resolve(process.argv[2] ?? join(APP_FILES, '..', '..', 'docs', 'screenshots'));
mkdirSync(outDir, { recursive: true });

/**
 * Each scene is taken at both sizes, and the size is part of the file name, so the pictures do not
 * overwrite each other.
 */
const sizes = [
  { width: 1280, height: 820 },
  { width: 1060, height: 700 },
];
/**
 * state is a function so that each call builds fresh data. after is the source text of a function
 * that runs in the page once it is open, handlers adds to or replaces the default answers, and
 * hero scrolls to the game before the shot.
 */
const scenes: { name: string; state: () => unknown; after?: string; handlers?: HandlerTable; hero?: boolean }[] = [
  { name: 'library-signed-out', state: () => snapshot() },
  {
    name: 'library-signed-in',
    state: () => signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' }),
    after: `(p) => p.notices.toast('登录成功', '岚亭主播，现在可以启动游戏了。', 'success')`,
  },
  {
    name: 'live-page',
    state: () => liveScene(),
    after: `(p) => p.switchPage('live')`,
  },
  {
    name: 'config-page',
    state: () => signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' }),
    after: `(p) => p.openConfig()`,
  },
  // The library page in each state of its launch button, scrolled to the game hero.
  { name: 'library-launch-download', state: () => libraryScene({ installed: false }), hero: true },
  {
    name: 'library-launch-downloading',
    // The figures agree with each other: 1.2 of 2.85 GiB is 42 percent. Keep them in step when
    // changing one.
    state: () =>
      libraryScene({
        installed: false,
        update: { phase: 'downloading', percent: 42, downloaded: 1.2 * 1024 ** 3, total: 2.85 * 1024 ** 3, speedBytesPerSecond: 12.3 * 1024 ** 2, message: '' },
      }),
    hero: true,
  },
  { name: 'library-launch-start', state: () => libraryScene({}), hero: true },
  {
    name: 'library-launch-stop',
    state: () =>
      libraryScene({
        runtime: runtimeRecord({ proxy: { ok: true, status: 200, data: {}, latencyMs: 2 }, gameRunning: true, gamePid: 4242, uptimeSeconds: 3725, liveMonitor: { phase: 'waiting_live' } }),
      }),
    hero: true,
  },
  {
    name: 'library-launch-repair',
    // The state itself is an ordinary installed game. The mismatch reaches the page only through
    // the checkUpdates answer, so after has to run that check before the picture is taken.
    state: () => libraryScene({}),
    handlers: { checkUpdates: () => ({ ok: true, updateAvailable: true, packageMismatch: true, installed: true, localVersion: '2.0.0', remote: { version: '2.1.0' } }) },
    after: `(p) => p.library.checkUpdates(true)`,
    hero: true,
  },
  {
    name: 'library-downloading',
    // Same download as in library-launch-downloading, but without hero, so the page is not
    // scrolled to the game.
    state: () =>
      libraryScene({
        installed: false,
        update: { phase: 'downloading', percent: 42, downloaded: 1.2 * 1024 ** 3, total: 2.85 * 1024 ** 3, speedBytesPerSecond: 12.3 * 1024 ** 2, message: '' },
      }),
  },
  { name: 'gate-overlay', state: () => snapshot({ clientGate: closedGateFixture() }) },
  {
    // A failed check during a live: the game and its stop stay within reach.
    name: 'gate-over-running-game',
    // clientGate comes after the spread so that it replaces the one from the live scene, while the
    // running game and its connection stay as they are.
    state: () => ({
      ...liveScene(),
      clientGate: closedGateFixture({ code: 'CLIENT_RELEASE_CHECK_FAILED', updateAvailable: false, latestVersion: '', minimumVersion: '', message: '无法验证工坊版本，请检查网络后重试。' }),
    }),
  },
  {
    name: 'notices',
    state: () => signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' }),
    after: `(p) => {
      p.notices.toast('登录成功', '岚亭主播，现在可以启动游戏了。', 'success');
      p.notices.toast('游戏正在启动', '抓取台和游戏桥就绪后会显示在线。', 'success');
      p.notices.toast('直播间已连接', '弹幕和礼物正在发送到游戏。', 'success');
      p.notices.toast('下载或安装失败', '下载连接超时。请检查网线、Wi-Fi 或代理设置，网络恢复后点击“重试”，已下载的部分会继续下载。', 'error');
    }`,
  },
  {
    name: 'confirm-dialog',
    // The notices are raised before the dialog so that one picture shows both together.
    state: () => signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' }),
    after: `(p) => {
      p.notices.toast('游戏已退出', '抓取台与游戏桥已随会话关闭。', 'warning');
      p.notices.toast('登录失败', '账号或密码错误', 'error');
      p.dialog.openModal('更新澄岚工坊 v1.6.0？', '工坊会下载并校验更新包，随后自动退出、替换旧版本并重新启动。更新期间请不要关闭电脑。', '立即更新');
    }`,
  },
];

/** Three games on the library page; the active one installed unless told otherwise. */
function libraryScene(options: { installed?: boolean; update?: Record<string, unknown>; runtime?: unknown }) {
  const base = signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' });
  // The first game of the fixture is the template for the other two: they copy its fields and
  // override what identifies them, their remote version and their install state.
  const [first] = base.games as Array<Record<string, unknown>>;
  const notInstalled = { installed: false, version: '' };
  // Only an explicit false marks the first game as not installed; leaving the option out keeps the
  // fixture's own install record. The other two are not installed in any scene.
  const games = [
    options.installed === false ? { ...first, install: notInstalled } : first,
    { ...first, id: 'frostrift', gameId: 'frostrift', name: '霜裂守卫', eyebrow: 'FROST RIFT DEFENSE', remote: { version: '1.0.0' }, install: notInstalled },
    { ...first, id: 'direrivor', gameId: 'direrivor', name: '深河突围', eyebrow: 'DEEP RIVER RUN', remote: { version: '1.1.0' }, install: notInstalled },
  ];
  // A given update or runtime replaces the whole value, with no merging, and an omitted one leaves
  // what the fixture has.
  return { ...base, games, ...(options.update ? { update: options.update } : {}), ...(options.runtime ? { runtime: options.runtime } : {}) };
}

/** A streamer with two saved rooms, connected, a gift just in. */
function liveScene() {
  const saved = (id: string, roomInput: string, label: string) => ({ id, platform: 'douyin', roomInput, label, createdAt: '2026-12-01T00:00:00.000Z', lastUsedAt: '' });
  // This one object is used both inside the proxy data and as the runtime's live record, so the
  // two cannot disagree. The gift is stamped 12:29:41, 19 seconds before the time the page clock
  // is set to.
  const live = {
    connected: true,
    status: 'connected',
    platform: 'douyin',
    roomId: '7312456789012',
    eventCount: 1284,
    loginSource: '匿名优先',
    lastLiveGift: { giftName: '小心心', userName: '星河旅人', ts: Date.UTC(2026, 11, 22, 12, 29, 41) },
  };
  // settings and runtime follow the spread and so win over the signed-in defaults. The selected
  // douyin account must be the id of a saved one, here douyin-a1.
  return {
    ...signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' }),
    settings: settingsRecord({
      liveAccounts: { douyin: [saved('douyin-a1', 'lanting_live', '岚亭主播'), saved('douyin-b2', 'https://live.douyin.com/556677', '')], kuaishou: [] },
      selectedLiveAccounts: { douyin: 'douyin-a1', kuaishou: '' },
    }),
    runtime: runtimeRecord({
      proxy: { ok: true, status: 200, data: { live }, latencyMs: 3 },
      bridge: { ok: true, latencyMs: 1 },
      live,
      liveMonitor: { phase: 'connected', message: '直播间已连接，正在接收礼物', paused: false, inFlight: false },
      gameRunning: true,
      gamePid: 4242,
      uptimeSeconds: 1935,
    }),
  };
}

const harness = await createHarness();
try {
  for (const size of sizes) {
    for (const scene of scenes) {
      // The runtime refresh answers with the scene's own runtime, so a refresh while the clock is
      // advanced does not change the picture. The scene's handlers come last and can override
      // either default.
      const handlers: HandlerTable = { getState: scene.state, getRuntimeStatus: () => (scene.state() as { runtime: unknown }).runtime, ...scene.handlers };
      const app = await harness.open({ viewport: size, clockAt: Date.UTC(2026, 11, 22, 12, 30, 0), handlers });
      if (scene.after) await app.inPage(scene.after);
      // This runs after the scene's own step, which may change the layout. The instant behaviour
      // avoids a picture taken halfway through a smooth scroll.
      if (scene.hero) await app.page.evaluate(() => document.getElementById('game-hero')?.scrollIntoView({ block: 'end', behavior: 'instant' }));
      await app.advance(400); // let entry animations finish
      // The line above moves the page's clock; this one waits in real time, for drawing that does
      // not follow that clock.
      await app.page.waitForTimeout(350);
      const file = join(outDir, `${scene.name}-${size.width}x${size.height}.png`);
      await app.page.screenshot({ path: file, animations: 'disabled' });
      console.log(file);
      await app.close();
    }
  }
} finally {
  await harness.close();
}

async function windowPictures(): Promise<void> {
  // The result doubles as the reason to print. Returning here instead of throwing lets the script
  // end normally with the page pictures already written.
  const missing = missingDesktopTools();
  if (missing) {
    console.log(`window pictures skipped: ${missing}`);
    return;
  }
  const desktop = await startDesktop();
  const guest = await startConsole();
  try {
    const kinds = [
      { name: 'window-overlay', installApp: true },
      { name: 'window-system-frame', installApp: false },
    ];
    // Each kind gets a new window that is disposed of before the next opens, so the first client
    // window found below is the one just started.
    for (const kind of kinds) {
      const state = signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' });
      // A visible window is needed because the picture is taken from the X display, not by the
      // browser; DISPLAY sends it to the test desktop.
      const win = await openTestWindow(guest.port, {
        env: { ...process.env, DISPLAY: desktop.display },
        headless: false,
        appFilesDir: APP_FILES,
        installApp: kind.installApp,
        operations: OPERATION_NAMES,
        notifications: NOTIFICATION_KINDS,
        // Only getState returns real data. Any other operation gets a bare success.
        call: async (operation) => (operation === 'getState' ? state : { ok: true }),
      });
      const x = await openX11(desktop.display);
      try {
        // Waits until the page has set data-window-frame on its root element, so the picture is
        // not taken before the page has settled how its frame is drawn.
        await win.page.waitForFunction(() => document.documentElement.dataset.windowFrame !== undefined);
        await win.page.waitForTimeout(600);
        const [window] = await x.clientWindows();
        const at = await x.geometry(window);
        // The window manager's frame around the window: left, right, top, bottom.
        const extents = await x.property(window, '_NET_FRAME_EXTENTS');
        // The property holds four 32-bit numbers, at byte offsets 0, 4, 8 and 12. Without it the
        // extents are zero and the picture covers just the window.
        const [left, right, top, bottom] = extents ? [0, 1, 2, 3].map((i) => extents.readUInt32LE(i * 4)) : [0, 0, 0, 0];
        // The window grows by its frame and is then cut to the screen. On a screen 1000 wide, a
        // window at 100 with width 900 and borders of 2 starts at 98 and gets min(902, 904), so
        // 902.
        const area = {
          x: Math.max(0, at.x - left),
          y: Math.max(0, at.y - top),
          width: Math.min(x.width - Math.max(0, at.x - left), at.width + left + right),
          height: Math.min(x.height - Math.max(0, at.y - top), at.height + top + bottom),
        };
        const file = join(outDir, `${kind.name}.png`);
        writeFileSync(file, await x.png(area));
        console.log(file);
      } finally {
        x.close();
        await win.dispose();
      }
    }
  } finally {
    await guest.close();
    await desktop.stop();
  }
}

// Runs after the page harness has been closed, so the two sets of pictures do not have browsers
// open at the same time.
await windowPictures();
