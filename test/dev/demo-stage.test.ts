// The demo's switches against the real local workshop over HTTPS: what a person trying the
// demo types in its terminal, and what the launcher then finds at the service.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createDemoStage, DEMO_STAGE_TEXTS, UPDATED_GAME_ID, UPDATED_GAME_VERSION, type DemoStage } from '../../dev/demo-stage.js';
import { NEWER_LAUNCHER_VERSION } from '../../dev/workshop/release.js';
import { tempDir } from '../support/browser.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';

type Json = Record<string, unknown>;

/**
 * Resolves for any HTTP status, so callers that care must check it themselves; only a connection
 * failure rejects. The workshop's own CA file is passed as the trust root, because the system
 * store does not know its certificate. A body makes the request JSON with an explicit length, a
 * token adds the bearer header.
 */
function fetchJson(workshop: TestWorkshop, path: string, init: { method?: string; token?: string; body?: Json } = {}): Promise<{ status: number; body: Json; bytes: Buffer }> {
  const url = new URL(path, workshop.origin);
  const payload = init.body ? Buffer.from(JSON.stringify(init.body)) : null;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? 'GET',
        ca: readFileSync(join(workshop.assetsDir, 'server-ca.pem')),
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          // Stays an empty object when the answer does not parse, so a package download still
          // resolves and its caller reads the raw bytes instead.
          let body: Json = {};
          try {
            body = JSON.parse(bytes.toString('utf8')) as Json;
          } catch {
            // a package, not JSON
          }
          resolve({ status: res.statusCode ?? 0, body, bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

/** The manifest inside the signed release answer. */
async function releaseManifest(workshop: TestWorkshop): Promise<Json> {
  // Fetched anew on every call, so a manifest read after a switch shows what the service offers
  // from then on.
  const { body } = await fetchJson(workshop, '/api/v1/launcher/client-release');
  const envelope = body.envelope as { payload: string };
  return JSON.parse(Buffer.from(envelope.payload, 'base64url').toString('utf8')) as Json;
}

describe('the demo switches, at the real local workshop', () => {
  // One workshop and one stage serve every test in this block, and a switch set by one test stays
  // set for the next.
  let workshop: TestWorkshop;
  let stage: DemoStage;
  // Counts the stage's calls to recheckVersion. Tests compare it with the value they read
  // beforehand, so earlier tests do not disturb them.
  let rechecks = 0;
  // Only compared, not executed here: the size, the digest and the served file must all agree with
  // these bytes.
  const newerLauncher = Buffer.from('#!/bin/sh\n# a newer launcher\n', 'utf8');
  const packagesDir = tempDir('korvel-demo-stage-');

  before(async () => {
    workshop = await startTestWorkshop({ samplePackagesDir: packagesDir });
    stage = createDemoStage({
      switches: workshop.switches,
      publishPackage: (entry) => workshop.publishPackage(entry),
      packagesDir,
      newerLauncher,
      // The void drops the number the increment yields, so the callback resolves to nothing.
      recheckVersion: async () => void (rechecks += 1),
    });
  });
  after(async () => {
    // If the start failed, workshop is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await workshop?.close();
  });

  test('1 publishes a newer, downloadable version of one sample game; typed again it changes nothing', async () => {
    const login = await fetchJson(workshop, '/api/v1/auth/login', { method: 'POST', body: { username: workshop.demo.username, password: workshop.demo.password } });
    const token = String(login.body.accessToken);
    // Asks the service again each time, so every comparison below is against its current catalog.
    // A missing game comes back as undefined and fails at the first property read.
    const entry = async () => {
      const { body } = await fetchJson(workshop, '/api/v1/launcher/catalog', { token });
      return (body.games as Json[]).find((game) => game.id === UPDATED_GAME_ID)!;
    };
    const first = await entry();
    assert.equal(first.version, '1.0.0');

    assert.equal(await stage.run('1'), DEMO_STAGE_TEXTS.gameUpdate);
    const updated = await entry();
    assert.equal(updated.version, UPDATED_GAME_VERSION);
    assert.notEqual(updated.packageId, first.packageId);
    const archive = await fetchJson(workshop, String(updated.downloadPath), { token });
    assert.equal(archive.status, 200);
    // Size and digest are checked against the downloaded bytes, which proves the catalog describes
    // this very archive. Node prints hex in lower case, hence the conversion.
    assert.equal(archive.bytes.length, updated.size);
    assert.equal(createHash('sha256').update(archive.bytes).digest('hex'), String(updated.sha256).toLowerCase());

    // The spaces around the digit must not matter. An unchanged packageId shows that the repeat
    // published no further package.
    assert.equal(await stage.run(' 1 '), DEMO_STAGE_TEXTS.gameUpdateAgain);
    assert.equal((await entry()).packageId, updated.packageId);
  });

  test('2 offers the newer launcher in the signed manifest, with the bytes the service then serves', async () => {
    const before = rechecks;
    assert.equal(await stage.run('2'), DEMO_STAGE_TEXTS.launcherUpdate);
    assert.equal(rechecks, before + 1, 'the window is told at once');
    const manifest = await releaseManifest(workshop);
    assert.equal(manifest.latestVersion, NEWER_LAUNCHER_VERSION);
    assert.equal(manifest.updateSize, newerLauncher.length);
    // The manifest carries its digest in upper case and is compared exactly, unlike the catalog
    // digest above.
    assert.equal(manifest.updateSha256, createHash('sha256').update(newerLauncher).digest('hex').toUpperCase());
    const served = await fetchJson(workshop, String(manifest.updatePath));
    assert.deepEqual(served.bytes, newerLauncher);
  });

  test('3 raises the minimum above this launcher and, typed again, lowers it back', async () => {
    // The order matters: the same input toggles, so the first 3 raises the minimum to the newer
    // version and the second brings back 1.5.0.
    const steps = [
      { answer: DEMO_STAGE_TEXTS.required, minimum: NEWER_LAUNCHER_VERSION },
      { answer: DEMO_STAGE_TEXTS.requiredOff, minimum: '1.5.0' },
    ];
    for (const step of steps) {
      const before = rechecks;
      assert.equal(await stage.run('3'), step.answer);
      assert.equal(rechecks, before + 1);
      assert.equal((await releaseManifest(workshop)).minimumVersion, step.minimum);
    }
  });

  test('an empty line says nothing, anything else is named unknown', async () => {
    // Three spaces count as an empty line and get an empty answer. The input is the assertion
    // message, quoted so that blanks stay visible in a failure.
    for (const [line, answer] of [['', ''], ['   ', ''], ['9', DEMO_STAGE_TEXTS.unknown], ['update', DEMO_STAGE_TEXTS.unknown]] as const) {
      assert.equal(await stage.run(line), answer, JSON.stringify(line));
    }
  });
});

test('without a launcher to offer, 2 says so and offers nothing', async () => {
  // A plain object stands for the service's switches. With newerLauncher null the offer must stay
  // off, not just the answer differ.
  const switches = { updateOffered: false, updatePackage: null, launcherBelowMinimum: false };
  const stage = createDemoStage({ switches, publishPackage: async () => {}, packagesDir: '/nonexistent', newerLauncher: null, recheckVersion: async () => {} });
  assert.equal(await stage.run('2'), DEMO_STAGE_TEXTS.noLauncherUpdate);
  assert.equal(switches.updateOffered, false);
});
