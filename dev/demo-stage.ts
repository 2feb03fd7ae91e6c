// What the demo can make the local workshop do while it runs, so a person trying the launcher
// sees every part of the story: a newer version of a sample game, a newer launcher that
// installs in place, and a minimum version that this launcher no longer meets.
import { buildSamplePackage } from './sample-game/package.js';
import { GAME_NAMES } from './workshop/catalog.js';
import { NEWER_LAUNCHER_VERSION } from './workshop/release.js';
import { samplePackageId, SAMPLE_VERSION } from './workshop/samples.js';
import type { PackageToPublish } from './workshop/packages.js';
import type { WorkshopSwitches } from './workshop/server.js';

/** The sample game that gets a newer version, and that version. */
export const UPDATED_GAME_ID = 'quarrow';
export const UPDATED_GAME_VERSION = '1.1.0';

export interface DemoStageDeps {
  switches: Pick<WorkshopSwitches, 'updateOffered' | 'updatePackage' | 'launcherBelowMinimum'>;
  publishPackage(entry: PackageToPublish): Promise<unknown>;
  /** Where the newer sample package is built. */
  packagesDir: string;
  /** The newer launcher that the workshop offers; null where the demo has none to offer. */
  newerLauncher: Buffer | null;
  /** Has the launcher check its version now, so the window shows the change at once. */
  recheckVersion(): Promise<void>;
}

export interface DemoStage {
  /** The menu printed in the terminal. */
  menu(): string;
  /** Runs one typed line; answers what to print. */
  run(line: string): Promise<string>;
}

export const DEMO_STAGE_TEXTS = {
  gameUpdate: `工坊已发布「${GAME_NAMES[UPDATED_GAME_ID]}」${UPDATED_GAME_VERSION}：已安装的旧版本会在 30 秒内提示更新。`,
  gameUpdateAgain: `「${GAME_NAMES[UPDATED_GAME_ID]}」${UPDATED_GAME_VERSION} 已经发布过了。`,
  launcherUpdate: `工坊已提供启动器 ${NEWER_LAUNCHER_VERSION}：点侧栏的“更新工坊”安装，启动器会替换自己并重新打开。`,
  noLauncherUpdate: '这个系统上演示无法提供可安装的启动器新版本。',
  required: `工坊已要求最低版本 ${NEWER_LAUNCHER_VERSION}：窗口显示“必须更新”的遮罩。再输入 3 解除。`,
  requiredOff: '工坊已恢复最低版本要求：遮罩随即消失。',
  unknown: '未知的指令。',
} as const;

export function createDemoStage(deps: DemoStageDeps): DemoStage {
  let gamePublished = false;

  async function publishGameUpdate(): Promise<string> {
    if (gamePublished) return DEMO_STAGE_TEXTS.gameUpdateAgain;
    const packageId = samplePackageId(UPDATED_GAME_ID, UPDATED_GAME_VERSION);
    const built = await buildSamplePackage({ gameId: UPDATED_GAME_ID, version: UPDATED_GAME_VERSION, packageId, outDir: deps.packagesDir });
    await deps.publishPackage({ gameId: UPDATED_GAME_ID, version: UPDATED_GAME_VERSION, packageId, filePath: built.path, publishedAt: new Date().toISOString() });
    gamePublished = true;
    return DEMO_STAGE_TEXTS.gameUpdate;
  }

  async function offerLauncherUpdate(): Promise<string> {
    if (!deps.newerLauncher) return DEMO_STAGE_TEXTS.noLauncherUpdate;
    deps.switches.updatePackage = deps.newerLauncher;
    deps.switches.updateOffered = true;
    await deps.recheckVersion();
    return DEMO_STAGE_TEXTS.launcherUpdate;
  }

  async function toggleRequired(): Promise<string> {
    deps.switches.launcherBelowMinimum = !deps.switches.launcherBelowMinimum;
    await deps.recheckVersion();
    return deps.switches.launcherBelowMinimum ? DEMO_STAGE_TEXTS.required : DEMO_STAGE_TEXTS.requiredOff;
  }

  const commands: Record<string, () => Promise<string>> = { '1': publishGameUpdate, '2': offerLauncherUpdate, '3': toggleRequired };

  return {
    menu: () =>
      [
        '演示开关（在这个终端输入数字后回车）：',
        `  1  工坊发布「${GAME_NAMES[UPDATED_GAME_ID]}」新版本 ${UPDATED_GAME_VERSION}（先安装 ${SAMPLE_VERSION}，再看游戏更新）`,
        `  2  工坊提供启动器新版本 ${NEWER_LAUNCHER_VERSION}（侧栏“更新工坊”可安装并自动重启）`,
        `  3  工坊要求最低版本 ${NEWER_LAUNCHER_VERSION}（显示“必须更新”的遮罩；再输入一次解除）`,
      ].join('\n'),
    async run(line) {
      const command = commands[line.trim()];
      if (!command) return line.trim() === '' ? '' : DEMO_STAGE_TEXTS.unknown;
      return command();
    },
  };
}
