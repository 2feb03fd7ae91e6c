// Takes the page's reference screenshots (not a test): node dist/test/renderer/screenshots.js [dir]
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createHarness, closedGateFixture, signedInSnapshot, snapshot, APP_FILES } from './harness.js';

const outDir = resolve(process.argv[2] ?? join(APP_FILES, '..', '..', 'docs', 'screenshots'));
mkdirSync(outDir, { recursive: true });

const sizes = [
  { width: 1280, height: 820 },
  { width: 1060, height: 700 },
];
const scenes: { name: string; state: () => unknown; after?: string }[] = [
  { name: 'library-signed-out', state: () => snapshot() },
  {
    name: 'library-signed-in',
    state: () => signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' }),
    after: `(p) => p.notices.toast('登录成功', '岚亭主播，现在可以启动游戏了。', 'success')`,
  },
  {
    name: 'live-page',
    state: () => signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' }),
    after: `(p) => p.switchPage('live')`,
  },
  {
    name: 'config-page',
    state: () => signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' }),
    after: `(p) => p.openConfig()`,
  },
  { name: 'gate-overlay', state: () => snapshot({ clientGate: closedGateFixture() }) },
  {
    name: 'confirm-dialog',
    state: () => signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' }),
    after: `(p) => {
      p.notices.toast('游戏已退出', '抓取台与游戏桥已随会话关闭。', 'warning');
      p.notices.toast('登录失败', '账号或密码错误', 'error');
      p.dialog.openModal('更新澄岚工坊 v1.6.0？', '工坊会下载并校验更新包，随后自动退出、替换旧版本并重新启动。更新期间请不要关闭电脑。', '立即更新');
    }`,
  },
];

const harness = await createHarness();
try {
  for (const size of sizes) {
    for (const scene of scenes) {
      const app = await harness.open({ viewport: size, clockAt: Date.UTC(2026, 11, 22, 12, 30, 0), handlers: { getState: scene.state } });
      if (scene.after) await app.inPage(scene.after);
      await app.advance(400); // let entry animations finish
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
