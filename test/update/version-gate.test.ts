import assert from 'node:assert/strict';
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createServiceClient, type ServiceClient } from '../../app/auth-client/service-request.js';
import type { ClientGateState, JsonRecord, NotificationKind } from '../../app/types.js';
import {
  CLIENT_RELEASE_CHECK_FAILED,
  GATE_CHECK_FAILED_MESSAGE,
  GATE_CURRENT_MESSAGE,
  GATE_RETRY_DELAYS_MS,
  GATE_RETRY_EVERY_MS,
  GATE_TOO_OLD_MESSAGE,
  GATE_UPDATE_MESSAGE,
  RELEASE_KEY_FILE,
  compareVersions,
  createVersionGate,
  evaluateRelease,
  initialGateState,
  verifyEnvelope,
  type VersionGate,
} from '../../app/update/version-gate.js';
import { signEnvelope } from '../../dev/workshop/release.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { FakeTime } from '../support/fake-time.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { waitFor } from './wait.js';

/**
 * The version tables are built around this value: a minimum of 1.5.8 lets the launcher through
 * because 20 is greater than 8 as a number, while 1.6.0 shuts it out.
 */
const CURRENT = '1.5.20';
/**
 * A fixed instant lets checkedAt be compared exactly. Months count from zero in Date.UTC, so 11 is
 * December.
 */
const NOW = Date.UTC(2026, 11, 22, 8, 0, 0);
/**
 * This pair signs the envelopes made in this file. The workshop service signs with a different
 * key, which the key swapping test below relies on.
 */
const keys = generateKeyPairSync('ed25519', {
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const sealed = (manifest: JsonRecord, privateKey: string = keys.privateKey) =>
  signEnvelope(manifest, privateKey, { badSignature: false, schemaAsText: false });
/**
 * 64 hexadecimal digits in lower case, so that the upper-casing of an accepted digest shows in the
 * result.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * A complete package description, spread into manifests. It leads to an offer only if the release
 * is also newer than the running launcher: with latestVersion 1.6.0 it does, with 1.5.20
 * updateAvailable stays false.
 */
const update = { updateSha256: DIGEST, updateSize: 4096, updatePath: '/downloads/launcher/new.exe' };

describe('version comparison', () => {
  // Three numeric parts count, and missing ones are zero: 1.5 equals 1.5.0, and a fourth part is
  // ignored. A part gives its leading digits, so 3rc1 is 3, while x and v1 give 0. That is why
  // v1.6.0 equals 0.6.0 and ranks below 1.0.0. Suffixes after - or + do not affect the order, and
  // undefined or null reads as 0.0.0.
  const cases: Array<[unknown, unknown, '<' | '=' | '>']> = [
    ['1.5.20', '1.5.8', '>'],
    ['1.5.20-beta', '1.5.20', '='],
    ['1.5.20+7', '1.5.20', '='],
    ['1.5', '1.5.0', '='],
    ['1.5.0.9', '1.5.0', '='],
    ['v1.6.0', '1.0.0', '<'],
    ['v1.6.0', '0.6.0', '='],
    ['1.10.0', '1.9.9', '>'],
    [' 2.0', '2.0.0', '='],
    ['1.5.x', '1.5.0', '='],
    ['1.5.3rc1', '1.5.3', '='],
    [undefined, '0.0.0', '='],
    [null, '0.0.1', '<'],
    ['1.4.99', '1.5', '<'],
    ['1.5-2.0', '1.5.0', '='],
  ];
  for (const [left, right, expected] of cases) {
    test(`${String(left)} ${expected} ${String(right)}`, () => {
      const result = compareVersions(left, right);
      // Only the sign is compared, so the size of the returned number is free to change.
      assert.equal(Math.sign(result), { '<': -1, '=': 0, '>': 1 }[expected]);
      // The signs are added rather than one being negated, because negating 0 gives -0, which
      // strict equal treats as different from 0.
      assert.equal(Math.sign(compareVersions(right, left)) + Math.sign(result), 0, 'antisymmetric');
    });
  }
});

describe('envelope check', () => {
  const good = sealed({ minimumVersion: '1.5.0' });
  // Validly signed with the same key, so putting its payload under the other signature tests only
  // the binding between the two.
  const other = sealed({ minimumVersion: '0.0.1' });
  // An RSA key offered for checking an Ed25519 signature: a readable public key of the wrong kind
  // must still lead to a refusal.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  // Same key type as the real pair, so only the identity of the signer differs.
  const stranger = generateKeyPairSync('ed25519', { publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

  test('a good envelope gives its manifest', () => {
    assert.deepEqual(verifyEnvelope(good, keys.publicKey), { minimumVersion: '1.5.0' });
    // The key may be PEM text or the raw bytes of a PEM file.
    assert.deepEqual(verifyEnvelope(good, Buffer.from(keys.publicKey)), { minimumVersion: '1.5.0' });
  });

  // The optional third item replaces the verification key; the other rows use the right one. The
  // rows with signed text carry a valid signature, so they get past that check and must fail on
  // their content.
  const refused: Array<[string, unknown, string?]> = [
    ['no envelope', undefined],
    ['an envelope that is text', 'abc'],
    ['schema as text', { ...good, schema: '1' }],
    ['schema 2', { ...good, schema: 2 }],
    ['no payload', { ...good, payload: '' }],
    ['no signature', { schema: 1, payload: good.payload }],
    ['payload swapped under the signature', { ...good, payload: other.payload }],
    ['payload with characters outside base64url', { ...good, payload: `${String(good.payload)}+/` }],
    ['signed by another key', sealed({ minimumVersion: '1.5.0' }, stranger.privateKey)],
    ['signed text that is not JSON', signEnvelopeOfText('not json')],
    ['signed JSON that is not a record', signEnvelopeOfText('null')],
    ['a key that fixes no scheme of its own', good, rsa.publicKey],
  ];
  for (const [name, envelope, key] of refused) {
    test(`refused: ${name}, with no code of its own`, () => {
      // Errors from Node's own modules often carry a code such as ERR_INVALID_ARG_TYPE. Letting
      // one escape from verification would fail here; for a bad signature the gate is expected to
      // report its generic code.
      assert.throws(
        () => verifyEnvelope(envelope, key ?? keys.publicKey),
        (error: unknown) => error instanceof Error && (error as { code?: unknown }).code === undefined,
      );
    });
  }

  test('one flipped signature bit is refused', () => {
    const flipped = signEnvelope({ minimumVersion: '1.5.0' }, keys.privateKey, { badSignature: true, schemaAsText: false });
    assert.throws(() => verifyEnvelope(flipped, keys.publicKey));
  });
});

/** An envelope over signed bytes that are not a JSON record. */
function signEnvelopeOfText(text: string): JsonRecord {
  // Signs the raw bytes directly, because signEnvelope takes a manifest record. The null algorithm
  // is what Node expects for Ed25519, which does its own hashing. The table above calls this
  // function before its declaration, which works through hoisting, but keys must already be
  // initialised by then.
  const payload = Buffer.from(text, 'utf8');
  return {
    schema: 1,
    payload: payload.toString('base64url'),
    signature: sign(null, payload, createPrivateKey(keys.privateKey)).toString('base64url'),
  };
}

// An answer has three possible sources, in falling rank. With an envelope only the signed manifest
// counts, and unsigned fields beside it fill no gap. Without one the update manifest is used, and
// top-level fields supply what it lacks. Without either, the answer itself is the manifest.
describe('release answer rules', () => {
  const evaluate = (answer: JsonRecord) => evaluateRelease(answer, keys.publicKey, CURRENT, NOW);
  // An https page is a condition for an open gate, whatever the versions say. Plain http and
  // relative addresses become an empty string and close it. Accepted ones are normalised: host in
  // lower case, default port 443 removed, and /a/../download reduced to /download.
  const page = 'https://workshop.example.invalid/download';

  // If the minimum is missing, the latest version takes its place: latestVersion 1.6.0 alone shuts
  // out 1.5.20. With neither version the gate closes too. An offered package changes the message
  // and updateAvailable but does not open the gate, so a launcher below the minimum has ok false
  // and an offer at the same time.
  const cases: Array<{ name: string; answer: JsonRecord; expect: Partial<ClientGateState> }> = [
    {
      name: 'a current launcher is open',
      answer: { envelope: sealed({ minimumVersion: '1.5.8', latestVersion: '1.5.20', downloadUrl: page }) },
      expect: { ok: true, code: 'CLIENT_CURRENT', message: GATE_CURRENT_MESSAGE, minimumVersion: '1.5.8', latestVersion: '1.5.20', checkedAt: NOW },
    },
    {
      name: 'only a latest version makes it the minimum',
      answer: { envelope: sealed({ latestVersion: '1.6.0', downloadUrl: page }) },
      expect: { ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', message: GATE_TOO_OLD_MESSAGE, minimumVersion: '1.6.0', latestVersion: '1.6.0' },
    },
    {
      name: 'no version at all closes the gate',
      answer: { envelope: sealed({ downloadUrl: page }) },
      expect: { ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', minimumVersion: '', latestVersion: '' },
    },
    {
      name: 'a plain http download page is dropped and closes the gate',
      answer: { envelope: sealed({ minimumVersion: '1.0.0', downloadUrl: 'http://workshop.example.invalid/download' }) },
      expect: { ok: false, downloadUrl: '', code: 'LAUNCHER_UPDATE_REQUIRED', message: GATE_TOO_OLD_MESSAGE },
    },
    {
      name: 'a relative download page is dropped and closes the gate',
      answer: { envelope: sealed({ minimumVersion: '1.0.0', downloadUrl: '/download' }) },
      expect: { ok: false, downloadUrl: '', message: GATE_TOO_OLD_MESSAGE },
    },
    {
      name: 'the download page is normalised',
      answer: { envelope: sealed({ minimumVersion: '1.0.0', downloadUrl: 'HTTPS://Workshop.Example.invalid:443/a/../download' }) },
      expect: { ok: true, downloadUrl: 'https://workshop.example.invalid/download' },
    },
    {
      name: 'beside an envelope, unsigned top-level versions and download page fill nothing',
      answer: { envelope: sealed({ latestVersion: '1.5.20' }), minimumVersion: '1.0.0', latestVersion: '9.0.0', downloadUrl: page },
      expect: { ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', minimumVersion: '1.5.20', latestVersion: '1.5.20', downloadUrl: '' },
    },
    {
      name: 'beside an envelope, an unsigned top-level minimum cannot open the gate',
      answer: { envelope: sealed({ downloadUrl: page }), minimumVersion: '1.0.0' },
      expect: { ok: false, minimumVersion: '', latestVersion: '' },
    },
    {
      name: 'beside an envelope, unsigned update fields offer no package',
      answer: { envelope: sealed({ minimumVersion: '1.5.0', latestVersion: '1.6.0', downloadUrl: page }), ...update, update },
      expect: { ok: true, updateInfo: null, updateAvailable: false },
    },
    {
      name: 'without an envelope, top-level fields fill what the update manifest lacks',
      answer: { update: { latestVersion: '1.5.20' }, minimumVersion: '1.5.1', downloadUrl: page },
      expect: { ok: true, minimumVersion: '1.5.1', latestVersion: '1.5.20', downloadUrl: page },
    },
    {
      name: 'the signed manifest wins over top-level fields',
      answer: { envelope: sealed({ minimumVersion: '1.6.0', downloadUrl: page }), minimumVersion: '1.0.0' },
      expect: { ok: false, minimumVersion: '1.6.0' },
    },
    {
      name: 'an envelope beats an unsigned update manifest',
      answer: { envelope: sealed({ minimumVersion: '1.6.0', downloadUrl: page }), update: { minimumVersion: '1.0.0', downloadUrl: page } },
      expect: { ok: false, minimumVersion: '1.6.0' },
    },
    {
      name: 'without an envelope the update manifest serves',
      answer: { update: { minimumVersion: '1.5.0', downloadUrl: page }, minimumVersion: '9.0.0' },
      expect: { ok: true, minimumVersion: '1.5.0' },
    },
    {
      name: 'without either the answer itself serves',
      answer: { minimumVersion: '1.5.0', latestVersion: '1.5.9', downloadUrl: page },
      expect: { ok: true, latestVersion: '1.5.9' },
    },
    {
      name: 'an update with a lower-case digest is offered, upper-cased',
      answer: { envelope: sealed({ minimumVersion: '1.5.0', latestVersion: '1.6.0', downloadUrl: page, ...update }) },
      expect: {
        ok: true,
        updateAvailable: true,
        message: GATE_UPDATE_MESSAGE,
        updateInfo: {
          latestVersion: '1.6.0',
          updateFileName: '',
          updateSize: 4096,
          updateSha256: DIGEST.toUpperCase(),
          updatePath: '/downloads/launcher/new.exe',
          notes: '',
          platform: 'win-x64',
        },
      },
    },
    {
      name: 'an update offered to a launcher below the minimum still says so',
      answer: { envelope: sealed({ minimumVersion: '1.6.0', downloadUrl: page, ...update }) },
      expect: { ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', updateAvailable: true, message: GATE_UPDATE_MESSAGE },
    },
    {
      name: 'an update package for the running version is no update',
      answer: { envelope: sealed({ minimumVersion: '1.5.0', latestVersion: '1.5.20', downloadUrl: page, ...update }) },
      expect: { ok: true, updateAvailable: false, message: GATE_CURRENT_MESSAGE },
    },
    {
      name: 'the size may come as text',
      answer: { envelope: sealed({ minimumVersion: '1.5.0', latestVersion: '1.6.0', downloadUrl: page, ...update, updateSize: '4096' }) },
      expect: { updateAvailable: true },
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      const state = evaluate(entry.answer);
      assert.equal(state.currentVersion, CURRENT);
      // Only the fields named in the case are compared; the failing field's name becomes the
      // assertion message.
      for (const [key, value] of Object.entries(entry.expect)) assert.deepEqual(state[key as keyof ClientGateState], value, key);
    });
  }

  // Each row spoils one field of an otherwise valid package. 2 ** 53 is the first integer past
  // Number.MAX_SAFE_INTEGER, and 31 repeats of AB give 62 digits instead of 64.
  const badPackages: Array<[string, JsonRecord]> = [
    ['size 0', { updateSize: 0 }],
    ['a negative size', { updateSize: -4096 }],
    ['a fractional size', { updateSize: 4096.5 }],
    ['a size beyond exact integers', { updateSize: 2 ** 53 }],
    ['no size', { updateSize: null }],
    ['a short digest', { updateSha256: 'AB'.repeat(31) }],
    ['a digest that is not hexadecimal', { updateSha256: 'G'.repeat(64) }],
    ['no path', { updatePath: '' }],
  ];
  for (const [name, change] of badPackages) {
    test(`no update package with ${name}`, () => {
      // The change is spread last so that it overrides the good value from update.
      const manifest: JsonRecord = { minimumVersion: '1.5.0', latestVersion: '1.6.0', downloadUrl: page, ...update, ...change };
      const state = evaluate({ envelope: sealed(manifest) });
      assert.equal(state.updateInfo, null);
      assert.equal(state.updateAvailable, false);
      // A malformed package costs only the offer. The minimum 1.5.0 is still met, so the launcher
      // may go on.
      assert.equal(state.ok, true);
    });
  }

  test('the key is only needed when there is an envelope', () => {
    // The key can be passed as a function, which is called only once a signature has to be
    // checked. Throwing here reveals any earlier read: the unsigned answer passes, the one with an
    // envelope fails.
    const unreadable = () => {
      throw new Error('no key file');
    };
    assert.equal(evaluateRelease({ minimumVersion: '1.0.0', downloadUrl: page }, unreadable, CURRENT, NOW).ok, true);
    assert.throws(() => evaluateRelease({ envelope: sealed({ minimumVersion: '1.0.0' }) }, unreadable, CURRENT, NOW));
  });
});

describe('the gate against the local service', () => {
  let workshop: TestWorkshop;
  let client: ServiceClient;
  let time: FakeTime;
  let notified: Array<[NotificationKind, unknown]>;
  let gate: VersionGate;

  // The defaults and captured variables are read when this is called, so it must not run before
  // the before hook. A gate keeps the clock it was made with, whereas its notify callback looks up
  // the notified variable on each push and so follows a replaced list.
  const makeGate = (service: Pick<ServiceClient, 'getClientRelease'> = client, assetsDir = workshop.assetsDir) =>
    createVersionGate({ service, assetsDir, currentVersion: CURRENT, clock: time, notify: (kind, payload) => void notified.push([kind, payload]) });

  before(async () => {
    workshop = await startTestWorkshop();
    client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: CURRENT });
  });
  after(() => workshop.close());
  beforeEach(() => {
    // The service runs for the whole group and its switches outlive a test. Without this reset, an
    // outage set by one test would spill into the next.
    Object.assign(workshop.switches, defaultSwitches());
    time = new FakeTime(NOW);
    notified = [];
    gate = makeGate();
  });

  // No request has been made yet, so this is the state callers see until the first check ends.
  test('before the first check the gate is pending and closed', () => {
    assert.deepEqual(gate.state(), initialGateState(CURRENT));
    assert.equal(gate.state().code, 'CLIENT_RELEASE_PENDING');
    assert.equal(gate.state().message, '正在验证工坊版本');
  });

  test('a current launcher opens the gate, and the view is pushed', async () => {
    // The offset separates the gate's clock from NOW. The gate has to be rebuilt, because the one
    // from beforeEach still holds the former clock.
    time = new FakeTime(NOW + 1234);
    gate = makeGate();
    const view = await gate.refreshClientGate();
    assert.equal(view.ok, true);
    assert.equal(view.code, 'CLIENT_CURRENT');
    assert.equal(view.message, '工坊版本已是最新');
    assert.equal(view.downloadUrl, `${workshop.origin}/download`);
    assert.equal(view.checkedAt, NOW + 1234);
    // Comparing the whole list also proves that one check pushes exactly one notification, with
    // the same content the caller receives.
    assert.deepEqual(notified, [['onClientGate', view]]);
  });

  // Failures differ in the code they leave. The 503 gives AUTH_HTTP_ERROR and a refusal from the
  // service keeps its own code, while a bad envelope or an HTML page gives the generic one. The
  // refusal's own text is not shown: its message is the general failure message.
  const switched: Array<[string, Partial<ReturnType<typeof defaultSwitches>>, Partial<ClientGateState>]> = [
    ['below the minimum', { launcherBelowMinimum: true }, { ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', message: GATE_TOO_OLD_MESSAGE, updateAvailable: false }],
    ['an update offered', { updateOffered: true }, { ok: true, code: 'CLIENT_CURRENT', message: GATE_UPDATE_MESSAGE, updateAvailable: true }],
    ['below the minimum with an update', { launcherBelowMinimum: true, updateOffered: true }, { ok: false, code: 'LAUNCHER_UPDATE_REQUIRED', message: GATE_UPDATE_MESSAGE, updateAvailable: true }],
    ['a plain http download page', { plainHttpDownloadPage: true }, { ok: false, downloadUrl: '', message: GATE_TOO_OLD_MESSAGE }],
    ['schema as text', { schemaAsText: true }, { ok: false, code: CLIENT_RELEASE_CHECK_FAILED, message: GATE_CHECK_FAILED_MESSAGE, minimumVersion: '' }],
    ['a bad signature', { badSignature: true }, { ok: false, code: CLIENT_RELEASE_CHECK_FAILED, message: GATE_CHECK_FAILED_MESSAGE }],
    ['503 with an empty body', { unavailable: true }, { ok: false, code: 'AUTH_HTTP_ERROR', message: GATE_CHECK_FAILED_MESSAGE }],
    ['an HTML error page', { htmlErrorPage: true }, { ok: false, code: CLIENT_RELEASE_CHECK_FAILED }],
    [
      'a refusal with a code of its own',
      { override: { route: '/api/v1/launcher/client-release', status: 200, body: { ok: false, error: '暂停服务', code: 'RELEASE_PAUSED' } } },
      { ok: false, code: 'RELEASE_PAUSED', message: GATE_CHECK_FAILED_MESSAGE },
    ],
  ];
  for (const [name, switches, expect] of switched) {
    test(`service with ${name}`, async () => {
      Object.assign(workshop.switches, switches);
      const view = await gate.refreshClientGate();
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(view[key as keyof ClientGateState], value, key);
      // Failed checks are stamped with the time as well.
      assert.equal(view.checkedAt, NOW);
    });
  }

  test('a timed-out release request fails the check with the generic code', async () => {
    workshop.switches.silent = true;
    // Sends the same request through the client directly, in order to pass a short time limit of
    // its own. The timeout must end in the generic code, unlike the 503 above.
    const impatient = { getClientRelease: () => client.request('GET', '/api/v1/launcher/client-release', null, '', 150) };
    const view = await makeGate(impatient).refreshClientGate();
    assert.equal(view.ok, false);
    assert.equal(view.code, CLIENT_RELEASE_CHECK_FAILED);
  });

  test('a missing release key fails the check with the generic code', async () => {
    const assets = join(workshop.dataDir, 'assets-without-key');
    // Clears leftovers first, so that the directory is certain to hold no key file.
    rmSync(assets, { recursive: true, force: true });
    mkdirSync(assets, { recursive: true });
    const view = await makeGate(client, assets).refreshClientGate();
    // Node reports a missing file with the code ENOENT; the view must show the generic code
    // instead.
    assert.equal(view.code, CLIENT_RELEASE_CHECK_FAILED);
  });

  test('the release key is read at every check', async () => {
    const assets = join(workshop.dataDir, 'assets-swapped-key');
    mkdirSync(assets, { recursive: true });
    // Starts with the key that matches the service, so the first check succeeds and the later
    // failure can only come from the swap.
    copyFileSync(join(workshop.assetsDir, RELEASE_KEY_FILE), join(assets, RELEASE_KEY_FILE));
    const swapping = makeGate(client, assets);
    assert.equal((await swapping.refreshClientGate()).ok, true);
    // A well-formed public key, but not the signer's. A gate that remembered the first key would
    // still accept the answer and fail this test.
    writeFileSync(join(assets, RELEASE_KEY_FILE), keys.publicKey);
    assert.equal((await swapping.refreshClientGate()).code, CLIENT_RELEASE_CHECK_FAILED);
  });

  // A gate does not live on its last good answer: the failure closes it and also clears the
  // versions learned before, as the empty latestVersion shows.
  test('a failed check closes a gate that was open', async () => {
    assert.equal((await gate.refreshClientGate()).ok, true);
    workshop.switches.unavailable = true;
    const view = await gate.refreshClientGate();
    assert.equal(view.ok, false);
    assert.equal(gate.state().ok, false);
    assert.equal(view.latestVersion, '');
  });

  test('an open gate lets gated work through without asking again; a closed one asks once', async () => {
    // Counts requests as the service saw them, relative to the start, because the workshop also
    // holds those of earlier tests.
    const asked = () => workshop.requestsTo('/api/v1/launcher/client-release').length;
    const start = asked();
    // A fresh gate is still closed, so this call has to ask: start + 1. The next call finds it
    // open and adds nothing.
    assert.equal(await gate.requireCurrentClient(), true);
    assert.equal(asked(), start + 1);
    assert.equal(await gate.requireCurrentClient(), true);
    assert.equal(asked(), start + 1);
    workshop.switches.launcherBelowMinimum = true;
    // Flipping the switch does not reach a gate that is already open; this explicit check closes
    // it and is request start + 2. The call after it finds the gate closed, asks once more for
    // start + 3, and still returns false.
    await gate.checkClientRelease();
    assert.equal(await gate.requireCurrentClient(), false);
    assert.equal(asked(), start + 3);
  });

  test('the public view is a copy that carries the launcher version', async () => {
    workshop.switches.updateOffered = true;
    const view = gate.publicState();
    // Callers may change what they were given without opening the real gate.
    view.ok = true;
    view.currentVersion = '9.9.9';
    assert.equal(gate.state().ok, false);
    await gate.refreshClientGate();
    const next = gate.publicState();
    // The copy has to reach into the nested updateInfo; a shallow one would let this write through
    // to the gate's own state.
    next.updateInfo!.updateSize = 1;
    assert.notEqual(gate.state().updateInfo!.updateSize, 1);
    assert.equal(gate.publicState().currentVersion, CURRENT);
  });

  test('the check never fails, even when nobody can be notified', async () => {
    const broken = createVersionGate({
      service: { getClientRelease: () => Promise.reject(new Error('boom')) },
      assetsDir: workshop.assetsDir,
      currentVersion: CURRENT,
      clock: time,
      // Both the request and the notification fail here. The refresh must still resolve with a
      // closed state, so callers can await it without a catch.
      notify: () => {
        throw new Error('no window');
      },
    });
    assert.equal((await broken.refreshClientGate()).code, CLIENT_RELEASE_CHECK_FAILED);
  });

  test('overlapping checks: the last to finish wins', async () => {
    // Holds the resolver of each request so the test can choose the order of the answers. Both
    // entries must exist right after the two calls, so a refresh has to send its request
    // synchronously and must not share one already under way.
    const pending: Array<(answer: JsonRecord) => void> = [];
    const slow = createVersionGate({
      service: { getClientRelease: () => new Promise<JsonRecord>((resolve) => pending.push(resolve)) },
      assetsDir: workshop.assetsDir,
      currentVersion: CURRENT,
      clock: time,
      notify: () => {},
    });
    const first = slow.refreshClientGate();
    const second = slow.refreshClientGate();
    const page = 'https://workshop.example.invalid/';
    // The second check is answered first and would open the gate, since 1.0.0 is below 1.5.20.
    // These answers have no envelope, so no key is involved.
    pending[1]!({ minimumVersion: '1.0.0', downloadUrl: page });
    await second;
    pending[0]!({ minimumVersion: '2.0.0', downloadUrl: page });
    await first;
    // The check that started first finished last, and its minimum of 2.0.0 replaces the newer
    // request's result and closes the gate. State follows the order of completion, not the order
    // of the calls.
    assert.equal(slow.state().minimumVersion, '2.0.0');
    assert.equal(slow.state().ok, false);
  });
});

describe('the gate re-checks by itself after a failed check', () => {
  let workshop: TestWorkshop;
  let client: ServiceClient;
  let time: FakeTime;
  let gate: VersionGate;
  let finished: number;
  const asked = () => workshop.requestsTo('/api/v1/launcher/client-release').length;

  before(async () => {
    workshop = await startTestWorkshop();
    client = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: CURRENT });
  });
  after(() => workshop.close());
  beforeEach(() => {
    Object.assign(workshop.switches, defaultSwitches());
    time = new FakeTime(NOW);
    finished = 0;
    gate = createVersionGate({
      service: client,
      assetsDir: workshop.assetsDir,
      currentVersion: CURRENT,
      clock: time,
      timers: time,
      notify: () => void (finished += 1),
    });
  });

  /** Moves fake time to just before the next re-check, then onto it, and waits for its answer. */
  async function expectRecheckAfter(delay: number): Promise<void> {
    const before = asked();
    const seen = finished;
    await time.advance(delay - 1);
    assert.equal(asked(), before, `no re-check before ${delay} ms`);
    await time.advance(1);
    await waitFor(() => finished > seen, `the re-check after ${delay} ms`);
    assert.equal(asked(), before + 1);
  }

  test('back-off of 10 s, 30 s, 60 s, then every 2 minutes, until a check passes; then no more', async () => {
    workshop.switches.unavailable = true;
    assert.equal((await gate.refreshClientGate()).ok, false);
    for (const delay of [...GATE_RETRY_DELAYS_MS, GATE_RETRY_EVERY_MS, GATE_RETRY_EVERY_MS]) await expectRecheckAfter(delay);
    assert.equal(gate.state().ok, false);
    workshop.switches.unavailable = false;
    await expectRecheckAfter(GATE_RETRY_EVERY_MS);
    assert.equal(gate.state().ok, true);
    const settled = asked();
    await time.advance(60 * 60 * 1000);
    assert.equal(asked(), settled, 'an open gate is left to the 5-minute refresh');
    assert.equal(time.pending, 0);
  });

  test('a passing check in between starts the back-off over at 10 s after the next failure', async () => {
    workshop.switches.unavailable = true;
    await gate.refreshClientGate();
    await expectRecheckAfter(GATE_RETRY_DELAYS_MS[0]);
    workshop.switches.unavailable = false;
    assert.equal((await gate.checkClientRelease()).ok, true);
    assert.equal(time.pending, 0, 'the pending re-check is dropped');
    workshop.switches.unavailable = true;
    await gate.refreshClientGate();
    await expectRecheckAfter(GATE_RETRY_DELAYS_MS[0]);
  });

  test('a verified answer that closes the gate is not retried: only a failed check is', async () => {
    workshop.switches.launcherBelowMinimum = true;
    assert.equal((await gate.refreshClientGate()).code, 'LAUNCHER_UPDATE_REQUIRED');
    assert.equal(time.pending, 0);
  });

  test('stop cancels the pending re-check, and later failures schedule none', async () => {
    workshop.switches.unavailable = true;
    await gate.refreshClientGate();
    assert.equal(time.pending, 1);
    gate.stop();
    assert.equal(time.pending, 0);
    await gate.refreshClientGate();
    assert.equal(time.pending, 0);
  });
});
