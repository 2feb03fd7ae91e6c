// The table of hostile console pages run against guest frames that the test adds to the
// fixture page, each attached blank and then pointed at the console, as the launcher's page does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { attempts, expectRefused, startTargets, type Scene, type Targets } from './guest-attack-table.js';
import { addGuest, setGuest, startConsole, openTestWindow } from './harness.js';

describe('a hostile console page', () => {
  let scene: Scene;
  let targets: Targets;
  let dispose: () => Promise<void>;
  before(async () => {
    const own = await startConsole();
    targets = await startTargets();
    const win = await openTestWindow(own.port);
    dispose = () => win.dispose();
    scene = {
      win,
      page: win.page,
      own,
      ...targets,
      guest: async (id) => {
        const frame = await addGuest(win.page, id);
        assert.equal(await setGuest(win.page, frame, own.url('/')), 'loaded');
        return frame;
      },
    };
  });
  after(async () => {
    await dispose();
    await scene.own.close();
    await targets.close();
  });

  for (const attempt of attempts) {
    test(`fails: ${attempt.name}`, { timeout: 30_000 }, () => expectRefused(scene, attempt, 'https://launcher.korvel/renderer/index.html'));
  }
});
