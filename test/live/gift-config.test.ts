// Gift configuration sync against the real local workshop service and the sample game's real
// capture console: the catalog of each form, the bridge merge, the tables and the older form,
// the road state, the log lines and every failure text.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createServiceClient, type ServiceClient } from '../../app/auth-client/service-request.js';
import { OTHER_GAME_RUNNING_MESSAGE, registerGiftConfigSync } from '../../app/live/gift-config.js';
import type { AuthState, JsonRecord } from '../../app/types.js';
import { olderGiftConfig } from '../../dev/workshop/catalog.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { createLiveRig, startSampleConsole, until, type LiveRig, type SampleConsole } from './live-rig.js';

const GIFT_FIELDS = ['dyGiftNameNumber', 'ksGiftNameNumber', 'xhsGiftNameNumber', 'bGiftNameNumber', 'tkGiftNameNumber', 'message', 'likeMessage', 'followMessage'];

/** A bridge configuration with all eight gift fields, blind boxes and `extra` other fields. */
function bridgeConfig(extra: number, overrides: JsonRecord = {}): JsonRecord {
  // Nine fields before anything is added: eight gift fields and blindBoxes. The gift fields amount
  // to 5 items, 2 + 1 from the two filled lists and one each for message and followMessage,
  // because the empty lists and the empty likeMessage add nothing.
  const config: JsonRecord = {
    dyGiftNameNumber: [{ name: '小心心', number: 1 }, { name: '玫瑰', number: 3 }],
    ksGiftNameNumber: [{ name: '棒棒糖', number: 1 }],
    xhsGiftNameNumber: [],
    bGiftNameNumber: [],
    tkGiftNameNumber: [],
    message: '666',
    likeMessage: '',
    followMessage: '关注',
    blindBoxes: [{ name: 'A' }, { name: 'B' }],
  };
  // The names must differ from each other and from the nine above, so that `extra` raises the
  // field count by exactly that number: bridgeConfig(11) has 20 fields.
  for (let i = 0; i < extra; i += 1) config[`attr${i}`] = i;
  // Overrides come last, so they can replace a base field or add a new one. A new one counts too:
  // bridgeConfig(10, { redDot: true }) has 9 + 10 + 1 = 20 fields.
  return { ...config, ...overrides };
}

/**
 * `extra` is spread last so that a test can take a field away as well: `sha256: undefined`
 * replaces the digest, and JSON leaves undefined values out of the body.
 */
const bridgeReply = (config: JsonRecord, extra: JsonRecord = {}) => ({ mode: 'bridge', version: 7, config, sha256: 'abcdef0123456789', ...extra });
/**
 * Version 4 differs from the 7 of the bridge reply and the 9 of the local rules, so an expected
 * version also tells which source it came from.
 */
const tablesReply = (tables: JsonRecord, extra: JsonRecord = {}) => ({ mode: 'tables', version: 4, tables, sha256: 'f00dfeed99', ...extra });
const SERVICE_GIFTS = [{ gift: '玫瑰', mob: 'skeleton', count: 2 }, { gift: '跑车', mob: 'warden', count: 1 }];
const SERVICE_COMMENTS = [{ keyword: '加油', mob: 'chicken', count: 1 }];
const SERVICE_ROAD = { track: 'stone', sideBlocks: 'oak_planks', railing: true };
/**
 * Two gifts and one comment, against one gift and one comment in LOCAL_RULES. The gift count in a
 * log line therefore shows whose gifts were written, while for comments the file content has to be
 * compared.
 */
const allTables = (roadEnabled = true) => ({
  gift: { enabled: true, items: SERVICE_GIFTS },
  comment: { enabled: true, items: SERVICE_COMMENTS },
  road: { enabled: roadEnabled, config: SERVICE_ROAD },
});
/**
 * `like` and `cooldownMs` have no counterpart in the service tables, so they show whether a sync
 * keeps local fields it has no data for.
 */
const LOCAL_RULES = {
  version: 9,
  gifts: [{ gift: '小心心', mob: 'zombie', count: 5 }],
  comments: [{ keyword: '本地', mob: 'pig', count: 3 }],
  like: { trigger: '点赞', mob: 'cow', count: 2 },
  cooldownMs: 1500,
};

let workshop: TestWorkshop;
let service: ServiceClient;
let token = '';
let account: AuthState['account'] = null;
/**
 * Works as a stack: what is pushed last is closed first.
 */
const cleanups: Array<() => Promise<void>> = [];

// One login serves all scenes of the file. It has to finish before a scene makes a call, because
// the session handed to the sync reads `token` and `account` at that moment.
before(async () => {
  workshop = await startTestWorkshop();
  service = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20' });
  const answer = await service.login(workshop.demo.username, workshop.demo.password);
  token = String(answer.accessToken);
  account = answer.account as AuthState['account'];
});
after(async () => {
  // splice(0) empties the list and reverse() closes each rig before the console it was connected
  // to. The workshop goes last because the rigs use it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await workshop.close();
});
// Changes the existing switches object in place, so a configuration served or a switch set by one
// test does not carry over to the next.
beforeEach(() => Object.assign(workshop.switches, defaultSwitches()));

interface Scene {
  /**
   * `signedIn` and `gameId` below are plain mutable fields. The sync reads them through callbacks
   * at call time, so a test signs out or changes the game by assigning to them, without building a
   * new scene.
   */
  rig: LiveRig;
  sample: SampleConsole;
  signedIn: boolean;
  gameId: string;
  call(operation: 'giftConfigCatalog' | 'giftConfigSync', argument?: unknown): Promise<JsonRecord>;
  file(name: 'rules' | 'road' | 'bridge'): JsonRecord | null;
  write(name: 'rules' | 'road' | 'bridge', content: JsonRecord | string | null): void;
  systemLogs(): string[];
}

/**
 * Paths relative to the folder of the sample console. They are the files the tests read back to
 * see what a sync really wrote.
 */
const FILES = { rules: 'proxy/config/summon_rules.json', road: 'proxy/config/road_rules.json', bridge: '.minecraft/config/local-live-bridge.json' };

/** The live subsystem and the gift configuration sync on one bridge, as the core wires them. */
async function scene(options: { world: boolean }): Promise<Scene> {
  const sample = await startSampleConsole({}, { env: { KORVEL_NEVER_WORLD: options.world ? '' : '1' } });
  cleanups.push(() => sample.stop());
  // A started console does not mean a loaded world. Without this wait an early bridge write could
  // be refused and a road reported as not applied, which are the results expected of a scene
  // without a world.
  if (options.world) await until(async () => (await sample.get('/api/road/config')).applied === true, 'the world to load');
  const rig = await createLiveRig({ consolePort: sample.port, workshop });
  cleanups.push(() => rig.close());
  // The callbacks registered further down close over this object, so tests must change its fields
  // and not replace it.
  const state: Scene = {
    rig,
    sample,
    signedIn: true,
    gameId: 'quarrow',
    call: async (operation, argument) => (await rig.bridge.call(operation, argument)) as JsonRecord,
    // An absent file gives null, which lets a test assert that nothing was written. A file with
    // broken JSON throws and fails the test.
    file(name) {
      const path = join(sample.dir, FILES[name]);
      return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as JsonRecord) : null;
    },
    // The content decides the action: null deletes the file, a string is written as it stands,
    // which is how broken JSON gets in, and an object is written as JSON.
    write(name, content) {
      const path = join(sample.dir, FILES[name]);
      // `force` makes deleting an absent file a success, so a reset works on the first test too.
      if (content === null) return rmSync(path, { force: true });
      // The parent folder may not exist yet in a fresh sample, and writeFileSync does not create
      // it.
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    },
    systemLogs: () => rig.logs().filter((entry) => entry.stream === 'system').map((entry) => entry.text),
  };
  // Registers the operations that `call` above reaches. The routes, status and game come from the
  // rig, so the sync sees the same console as the rest of the live subsystem, while session and
  // game id come from the scene.
  registerGiftConfigSync(rig.bridge, {
    routes: rig.live.routes,
    runtimeStatus: () => rig.live.status.getRuntimeStatus(),
    // A real request to the local workshop, so the catalog and the sync are tested against actual
    // replies, including refusals.
    fetchGiftConfig: (bearer, gameId) => service.giftConfig(bearer, gameId),
    session: { state: () => (state.signedIn ? { token, account, expiresAt: 0 } : { token: '', account: null, expiresAt: 0 }) },
    activeGameId: () => state.gameId,
    game: rig.game,
    log: { sendLog: (stream, text) => rig.logs().push({ stream, text: String(text ?? '') }) },
  });
  return state;
}

/**
 * Replaces the whole map, so one game at a time has a served body. A null body makes the service
 * answer that the game has no configuration, which differs from not calling serve at all.
 */
const serve = (gameId: string, body: JsonRecord | null) => (workshop.switches.giftConfigs = { [gameId]: body });

describe('the catalog', () => {
  let s: Scene;
  before(async () => {
    // The tests of this group ask for the catalog and never start a sync, so they need no loaded
    // world.
    s = await scene({ world: false });
  });

  // The third bridge hint is the number of fields minus nine, whether or not the nine named fields
  // are there. 20 fields give 11; message, weaponCount and blindBoxes give 3 - 9 = -6; the seven
  // gift fields of the third case give 7 - 9 = -2. A blindBoxes value that is not a list counts as
  // 0. Table entries follow the order gift, comment, road and not the order of the reply.
  const cases: Array<{ name: string; gameId?: string; body?: JsonRecord | null; expect: JsonRecord }> = [
    {
      name: 'a 20-field bridge configuration: 4 gift items, 2 boxes, 11 attributes',
      body: bridgeReply(bridgeConfig(11)),
      expect: {
        ok: true,
        mode: 'bridge',
        version: 7,
        items: [
          { id: 'gift', label: '① 礼物映射', hint: '5 项' },
          { id: 'blindbox', label: '② 盲盒奖池', hint: '2 个' },
          { id: 'other', label: '③ 岩骁属性与场景', hint: '11 项' },
        ],
      },
    },
    {
      name: 'a bridge configuration lacking named fields counts them off anyway (negative)',
      body: bridgeReply({ message: 'hi', weaponCount: 9, blindBoxes: 'none' }),
      expect: {
        ok: true,
        mode: 'bridge',
        version: 7,
        items: [
          { id: 'gift', label: '① 礼物映射', hint: '1 项' },
          { id: 'blindbox', label: '② 盲盒奖池', hint: '0 个' },
          { id: 'other', label: '③ 岩骁属性与场景', hint: '-6 项' },
        ],
      },
    },
    {
      name: 'gift values: null, false, 0 and empty text add nothing, other values one each',
      body: bridgeReply({ dyGiftNameNumber: null, ksGiftNameNumber: false, xhsGiftNameNumber: 0, message: '', likeMessage: 'x', followMessage: 3, bGiftNameNumber: {} }),
      expect: {
        ok: true,
        mode: 'bridge',
        version: 7,
        items: [
          { id: 'gift', label: '① 礼物映射', hint: '3 项' },
          { id: 'blindbox', label: '② 盲盒奖池', hint: '0 个' },
          { id: 'other', label: '③ 岩骁属性与场景', hint: '-2 项' },
        ],
      },
    },
    {
      name: 'the published bridge game',
      gameId: 'frostrift',
      expect: {
        ok: true,
        mode: 'bridge',
        version: 3,
        items: [
          { id: 'gift', label: '① 礼物映射', hint: '5 项' },
          { id: 'blindbox', label: '② 盲盒奖池', hint: '1 个' },
          { id: 'other', label: '③ 岩骁属性与场景', hint: '2 项' },
        ],
      },
    },
    {
      name: 'tables: only the enabled ones, in order, with their counts',
      body: tablesReply({ road: { enabled: true, config: {} }, comment: { enabled: false, items: [1] }, gift: { enabled: true, items: [1, 2, 3] } }),
      expect: {
        ok: true,
        mode: 'tables',
        version: 4,
        items: [
          { id: 'gift', label: '① 礼物映射', hint: '3 条' },
          { id: 'road', label: '③ 道路参数', hint: '跑道 / 左右方块 / 栏杆' },
        ],
      },
    },
    {
      name: 'a bridge mode without its configuration is read as tables',
      body: { mode: 'bridge', version: 2, tables: { comment: { enabled: true } } },
      expect: { ok: true, mode: 'tables', version: 2, items: [{ id: 'comment', label: '② 弹幕映射', hint: '0 条' }] },
    },
    { name: 'tables all disabled', body: tablesReply({ gift: { enabled: false, items: [] } }), expect: { ok: false, error: '服务器没有可同步的配置表' } },
    { name: 'the older form offers nothing', body: olderGiftConfig(), expect: { ok: false, error: '服务器没有可同步的配置表' } },
    { name: 'a refusal with its text', body: { ok: false, error: '配置正在审核', code: 'CONFIG_PENDING' }, expect: { ok: false, error: '配置正在审核' } },
    { name: 'no configuration for the game (404)', body: null, expect: { ok: false, error: '服务器没有该游戏的礼物配置' } },
  ];
  // The loop runs while the group is being declared, before the hook has assigned `s`. The scene
  // may therefore be used inside the test body but not here.
  for (const entry of cases) {
    test(entry.name, async () => {
      // Set for every case, because the scene is shared and would otherwise keep the game of the
      // case before.
      s.gameId = entry.gameId ?? 'quarrow';
      // An absent body leaves the configuration of the workshop itself in place, as the frostrift
      // case needs. Null is a value of its own and is served.
      if (entry.body !== undefined) serve(s.gameId, entry.body);
      // Strict comparison, so surplus fields fail as well: the code CONFIG_PENDING of the refusal
      // must not reach the caller.
      assert.deepEqual(await s.call('giftConfigCatalog'), entry.expect);
    });
  }

  test('asks the service for the active game, signed in', async () => {
    s.gameId = 'direrivor';
    // The workshop records the requests of the whole file, so the number so far marks where this
    // test begins.
    const before = workshop.requestsTo('/api/v1/launcher/gift-config').length;
    assert.equal((await s.call('giftConfigCatalog')).mode, 'tables');
    const sent = workshop.requestsTo('/api/v1/launcher/gift-config').slice(before);
    // Comparing the whole list proves two things at once: the game id is in the query, and one
    // catalog call makes one request.
    assert.deepEqual(sent.map((r) => r.path), ['/api/v1/launcher/gift-config?gameId=direrivor']);
    assert.equal(sent[0]!.headers.authorization, `Bearer ${token}`);
  });
});

describe('a sync in bridge form', () => {
  let s: Scene;
  before(async () => {
    // Needs a loaded world, since a bridge write without one fails, as the failures group shows.
    s = await scene({ world: true });
  });
  // The bridge file is not cleared here; each test writes its own local configuration before it
  // syncs.
  beforeEach(() => {
    s.signedIn = true;
    s.gameId = 'frostrift';
  });

  test('writes the whole configuration over the local one, whatever was ticked; local-only fields stay', async () => {
    const config = bridgeConfig(10, { redDot: true });
    serve('frostrift', bridgeReply(config, { updatedAt: '2026-12-20T00:00:00.000Z' }));
    // Two fields overlap with the service, redDot and message, and two exist locally only. That
    // separates overwriting from keeping.
    s.write('bridge', { platformLogin: { douyin: 'cookie-of-this-machine' }, redDot: false, message: 'old', localOnly: 1 });
    const result = await s.call('giftConfigSync', ['gift']);
    // `fields` counts what the service sent, 20, and not the 22 fields of the merged file.
    assert.deepEqual(result, {
      ok: true,
      mode: 'bridge',
      version: 7,
      updatedAt: '2026-12-20T00:00:00.000Z',
      sha256: 'abcdef0123456789',
      applied: true,
      fields: 20,
    });
    // The service configuration is spread last, so message becomes 666 and redDot true, while the
    // login data and localOnly stay. Key order does not matter to the comparison.
    assert.deepEqual(s.file('bridge'), { platformLogin: { douyin: 'cookie-of-this-machine' }, localOnly: 1, ...config });
    // The log shows the first eight characters of the digest.
    assert.equal(s.systemLogs().at(-1), '桥配置已同步：v7（20 项，abcdef01）');
    assert.equal(s.file('rules'), null, 'no rules written');
  });

  test('an unreadable local configuration is written as the service sends it; a missing digest leaves the log part empty', async () => {
    // The undefined digest disappears when the reply is turned into JSON, so the service sends no
    // sha256 field.
    serve('frostrift', bridgeReply({ a: 1 }, { sha256: undefined }));
    s.write('bridge', 'not json');
    const result = await s.call('giftConfigSync', []);
    assert.equal(result.fields, 1);
    // Local content that cannot be parsed is dropped and does not stop the sync, so nothing is
    // left to merge with.
    assert.deepEqual(s.file('bridge'), { a: 1 });
    assert.equal(s.systemLogs().at(-1), '桥配置已同步：v7（1 项，）');
  });
});

describe('a sync in tables form', () => {
  let s: Scene;
  before(async () => {
    s = await scene({ world: true });
  });
  // All three files are removed before the local rules are written, so a road file found
  // afterwards can only come from the sync under test. A case with its own `local` overwrites the
  // rules later, in the test body.
  beforeEach(() => {
    s.signedIn = true;
    s.gameId = 'quarrow';
    for (const name of ['rules', 'road', 'bridge'] as const) s.write(name, null);
    s.write('rules', LOCAL_RULES);
  });

  // `rules` and `road` are the expected files; a null road means the file must not exist. The
  // rules get version 1, while the log names version 4 of the service. A missing choice, an empty
  // list and a bare string all count as no choice. In the last case the disabled gift table keeps
  // the one local gift, and the enabled comment table whose items are not a list gives an empty
  // one: 礼物 1 / 弹幕 0.
  const cases: Array<{ name: string; tables: JsonRecord; chosen?: unknown; local?: JsonRecord | string | null; rules: JsonRecord; road: JsonRecord | null; log: string }> = [
    {
      name: 'gift ticked, comment not: gifts from the service, comments and every other local field stay, version 1',
      tables: allTables(),
      chosen: ['gift'],
      rules: { ...LOCAL_RULES, version: 1, gifts: SERVICE_GIFTS },
      road: null,
      log: '配置已同步：v4（礼物 2 / 弹幕 1）',
    },
    {
      name: 'unreadable local rules start from the defaults',
      tables: allTables(),
      chosen: ['gift'],
      local: '{ broken',
      rules: { version: 1, gifts: SERVICE_GIFTS, comments: [], like: { trigger: '', mob: 'zombie', count: 1 } },
      road: null,
      log: '配置已同步：v4（礼物 2 / 弹幕 0）',
    },
    ...[undefined, [], 'gift'].map((chosen) => ({
      name: `a choice of ${JSON.stringify(chosen) ?? 'nothing'} takes all three tables`,
      tables: allTables(),
      chosen,
      rules: { ...LOCAL_RULES, version: 1, gifts: SERVICE_GIFTS, comments: SERVICE_COMMENTS },
      road: SERVICE_ROAD,
      log: '配置已同步：v4（礼物 2 / 弹幕 1，道路）',
    })),
    {
      name: 'the road enabled but not ticked: no road request',
      tables: allTables(),
      chosen: ['gift', 'comment'],
      rules: { ...LOCAL_RULES, version: 1, gifts: SERVICE_GIFTS, comments: SERVICE_COMMENTS },
      road: null,
      log: '配置已同步：v4（礼物 2 / 弹幕 1）',
    },
    {
      name: 'ticked but disabled tables keep the local ones; the rules are still written',
      tables: { gift: { enabled: false, items: SERVICE_GIFTS }, road: { enabled: false, config: SERVICE_ROAD }, comment: { enabled: true, items: 'x' } },
      chosen: ['gift', 'road', 'comment'],
      rules: { ...LOCAL_RULES, version: 1, comments: [] },
      road: null,
      log: '配置已同步：v4（礼物 1 / 弹幕 0）',
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      serve('quarrow', tablesReply(entry.tables, { updatedAt: '2026-12-21T00:00:00.000Z' }));
      // Runs after the hook has written LOCAL_RULES, so a case replaces them just where it needs
      // other content.
      if (entry.local !== undefined) s.write('rules', entry.local);
      const result = await s.call('giftConfigSync', entry.chosen);
      assert.deepEqual(s.file('rules'), entry.rules);
      assert.deepEqual(s.file('road'), entry.road);
      // The summary counts what ended up in the rules file, kept local entries included. `tables`
      // names what the service sent, ticked or not and enabled or not. `road` is null when no road
      // was written, and `applied` is true because a world is loaded.
      assert.deepEqual(result, {
        ok: true,
        version: 4,
        updatedAt: '2026-12-21T00:00:00.000Z',
        sha256: 'f00dfeed99',
        summary: { gifts: (entry.rules.gifts as unknown[]).length, comments: (entry.rules.comments as unknown[]).length },
        road: entry.road ? { ok: true, applied: true, error: '' } : null,
        tables: Object.keys(entry.tables),
      });
      assert.equal(s.systemLogs().at(-1), entry.log);
    });
  }

  test('the replaced rules are kept by the console as its backup', async () => {
    serve('quarrow', tablesReply(allTables()));
    await s.call('giftConfigSync', ['gift']);
    // The hook wrote LOCAL_RULES before the sync, so the backup must hold them in full, with their
    // version 9 and the local gift.
    assert.deepEqual(JSON.parse(readFileSync(join(s.sample.dir, 'proxy/config/summon_rules.backup.json'), 'utf8')), LOCAL_RULES);
  });
});

describe('a sync in the older form', () => {
  let s: Scene;
  before(async () => {
    // Without a world the console can save a road but not apply it, and the first test below
    // checks that difference.
    s = await scene({ world: false });
  });
  // Session and game are not reset, because a new scene starts signed in on quarrow and no test in
  // this group changes that.
  beforeEach(() => {
    for (const name of ['rules', 'road'] as const) s.write(name, null);
  });

  test('only a road: no rules written, the road saved but not applied while no world is loaded', async () => {
    serve('quarrow', { version: 2, road: SERVICE_ROAD });
    // The choice names gifts only, yet the road is written: ticks have no effect on a road in this
    // form.
    const result = await s.call('giftConfigSync', ['gift']);
    assert.equal(s.file('rules'), null);
    assert.deepEqual(s.file('road'), SERVICE_ROAD);
    // Saved but not applied still counts as ok. The error text then tells the user when the road
    // takes effect.
    assert.deepEqual(result.road, { ok: true, applied: false, error: '游戏未进入世界，下次进入生效' });
    // The summary is null and not a pair of zeros, so a caller can tell that no rules were sent
    // from rules that are empty.
    assert.equal(result.summary, null);
    assert.equal(result.tables, null);
    assert.equal(s.systemLogs().at(-1), '配置已同步：v2（道路）');
  });

  test('rules merged at the top level over the local ones, and the road', async () => {
    s.write('rules', LOCAL_RULES);
    serve('quarrow', olderGiftConfig());
    const result = await s.call('giftConfigSync');
    const older = olderGiftConfig();
    // Whole top-level fields are replaced, so a gifts list from the service takes the place of the
    // local one. The version follows the same merge and is not set to 1 as in the tables form.
    assert.deepEqual(s.file('rules'), { ...LOCAL_RULES, ...(older.rules as JsonRecord) });
    assert.deepEqual(s.file('road'), older.road);
    assert.deepEqual(result.summary, { gifts: 1, comments: 1 });
    assert.equal(s.systemLogs().at(-1), '配置已同步：v1（礼物 1 / 弹幕 1，道路）');
  });

  test('rules over unreadable local rules start from nothing', async () => {
    s.write('rules', '[[');
    serve('quarrow', { version: 3, rules: { gifts: [] } });
    const result = await s.call('giftConfigSync');
    // No defaults are filled in here, unlike in the tables form, where broken local rules still
    // lead to comments and a like entry.
    assert.deepEqual(s.file('rules'), { gifts: [] });
    assert.equal(result.road, null);
    // The written rules have no comments field, and the log counts it as 0.
    assert.equal(s.systemLogs().at(-1), '配置已同步：v3（礼物 0 / 弹幕 0）');
  });
});

describe('failures', () => {
  let withWorld: Scene;
  let noWorld: Scene;
  let offline: Scene;
  before(async () => {
    withWorld = await scene({ world: true });
    noWorld = await scene({ world: false });
    offline = await scene({ world: false });
    // Stopped only after the scene is built, because the rig needs the port of a console that has
    // started.
    await offline.sample.stop();
  });
  beforeEach(() => {
    for (const s of [withWorld, noWorld, offline]) {
      s.signedIn = true;
      s.gameId = 'quarrow';
      // Withdraws a write failure ordered by an earlier case. The offline scene is left out
      // because its console no longer runs.
      if (s !== offline) s.sample.control({});
    }
  });

  // `world` picks the scene: absent means a loaded world, false none, and null the stopped
  // console. A case without `body` serves nothing.
  const cases: Array<{ name: string; world?: boolean | null; prepare(s: Scene): void | Promise<void>; body?: JsonRecord | null; expect: JsonRecord }> = [
    { name: 'not signed in', prepare: (s) => void (s.signedIn = false), expect: { ok: false, error: '请先登录工坊账号，再同步礼物配置。' } },
    { name: 'the capture console offline', world: null, prepare: () => {}, body: tablesReply(allTables()), expect: { ok: false, error: '抓取台尚未启动，请先启动游戏。' } },
    { name: 'a refusal of the service', prepare: () => {}, body: { ok: false, error: '配置正在审核' }, expect: { ok: false, error: '配置正在审核' } },
    { name: 'no configuration for the game', prepare: () => {}, body: null, expect: { ok: false, error: '服务器没有该游戏的礼物配置' } },
    { name: 'a reply without tables, rules or road', prepare: () => {}, body: { version: 5 }, expect: { ok: false, error: '服务器没有下发配置' } },
    { name: 'a reply without a configuration that names its reason', prepare: () => {}, body: { version: 5, code: 'EMPTY_CONFIG' }, expect: { ok: false, error: 'EMPTY_CONFIG' } },
    {
      name: 'a bridge write without a world: the default text',
      world: false,
      // Nothing to prepare: the scene without a world is itself the cause of the failure.
      prepare: () => {},
      body: bridgeReply(bridgeConfig(1)),
      expect: { ok: false, error: '游戏桥写入失败（游戏是否已进入世界？）' },
    },
    {
      name: 'a bridge write refused with its text',
      // A text from the console takes the place of the default sentence expected in the case
      // above.
      prepare: (s) => s.sample.control({ bridgeWriteFailure: { status: 500, error: '游戏桥忙' } }),
      body: bridgeReply(bridgeConfig(1)),
      expect: { ok: false, error: '游戏桥忙' },
    },
    {
      name: 'a rules write refused with its text',
      // Refused rules fail the whole sync, unlike a refused road, which the last test of this
      // group covers.
      prepare: (s) => s.sample.control({ rulesWriteFailure: { status: 409, error: '规则正在编辑' } }),
      body: tablesReply(allTables()),
      expect: { ok: false, error: '规则正在编辑' },
    },
    {
      name: 'a rules write refused without a text',
      // An empty order still makes the write fail but supplies no text, so the sync has to use its
      // own sentence.
      prepare: (s) => s.sample.control({ rulesWriteFailure: {} }),
      body: tablesReply(allTables()),
      expect: { ok: false, error: '抓取台写入礼物规则失败' },
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const s = entry.world === null ? offline : entry.world === false ? noWorld : withWorld;
      // A bridge body is served under the bridge game and everything else under quarrow, so the
      // scene asks for the same game that serve has just filled.
      s.gameId = entry.body && entry.body.mode === 'bridge' ? 'frostrift' : 'quarrow';
      if (entry.body !== undefined) serve(s.gameId, entry.body);
      await entry.prepare(s);
      assert.deepEqual(await s.call('giftConfigSync', ['gift']), entry.expect);
    });
  }

  test('another game runs on the selected game\'s console port: its rules are left alone', async () => {
    // The running game and the selected one are set apart here: quarrow runs, livedemo is
    // selected, and both lead to the same console.
    withWorld.rig.setGameRunning(true, 'quarrow');
    try {
      withWorld.gameId = 'livedemo';
      serve('livedemo', tablesReply(allTables()));
      // Kept as text so that the comparison also holds when there is no rules file, where both
      // sides read null.
      const rulesBefore = JSON.stringify(withWorld.file('rules'));
      assert.deepEqual(await withWorld.call('giftConfigSync', ['gift']), { ok: false, error: OTHER_GAME_RUNNING_MESSAGE });
      assert.equal(JSON.stringify(withWorld.file('rules')), rulesBefore);
      // Back on the running game, the sync goes through.
      withWorld.gameId = 'quarrow';
      serve('quarrow', tablesReply(allTables()));
      // Same console and same tables, but now the selected game is the running one. This shows
      // that the mismatch caused the refusal, not the mere fact that a game runs.
      assert.equal((await withWorld.call('giftConfigSync', ['gift'])).ok, true);
    } finally {
      // The scene is shared with the test below, so the game must be marked as stopped even when
      // an assertion throws.
      withWorld.rig.setGameRunning(false);
    }
  });

  test('a refused road write does not fail the sync: the road state carries it', async () => {
    withWorld.sample.control({ roadWriteFailure: { status: 500, error: '道路参数无效' } });
    serve('quarrow', tablesReply(allTables()));
    // No choice is passed, so all three tables are taken and the road write is attempted.
    const result = await withWorld.call('giftConfigSync');
    assert.equal(result.ok, true);
    assert.deepEqual(result.road, { ok: false, applied: false, error: '道路参数无效' });
    // The rules were written in spite of the road failure: two gifts and one comment from the
    // service.
    assert.deepEqual(result.summary, { gifts: 2, comments: 1 });
  });
});
