import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { HttpUpdateFeed, isNewer, parseManifest, type UpdateFeedEvents } from '../../../app/platform/update-feed';
import { freshKeys, type KeyPair, publish, type Site, serveFeed, tempRoot } from './kit';

const { root, cleanup } = tempRoot();
let site: Site;
let keys: KeyPair;
before(async () => {
  site = await serveFeed(root);
  keys = freshKeys(root);
});
after(async () => {
  await site.close();
  cleanup();
});

const SHA = `${'A'.repeat(86)}==`;

test('isNewer compares three numbers and puts a pre-release before its release', () => {
  const cases: Array<[string, string, boolean]> = [
    ['3.0.12', '3.0.11', true],
    ['3.0.11', '3.0.11', false],
    ['3.0.10', '3.0.11', false],
    ['3.1.0', '3.0.99', true],
    ['10.0.0', '9.9.9', true],
    ['3.0.12-beta', '3.0.11', true],
    ['3.0.12-beta', '3.0.12', false],
    ['3.0.12', '3.0.12-beta', true],
    ['3.0', '3.0.11', false],
    ['x', '3.0.11', false],
  ];
  for (const [a, b, want] of cases) assert.equal(isNewer(a, b), want, `${a} vs ${b}`);
});

test('the manifest is read from its top-level fields, and a name that leaves the folder is refused', () => {
  assert.deepEqual(parseManifest(`version: 3.0.12\npath: ZUV-Zorad-Setup-3.0.12.exe\nsha512: ${SHA}\nsize: 10\n`), {
    version: '3.0.12',
    path: 'ZUV-Zorad-Setup-3.0.12.exe',
    sha512: SHA,
    size: 10,
  });
  assert.equal(parseManifest(`version: '3.0.12'\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\nsha512: "${SHA}"\n`).path, 'a.exe');
  const bad: Array<[string, string]> = [
    ['no version', `path: a.exe\nsha512: ${SHA}\n`],
    ['a path with a folder', `version: 3.0.12\npath: ../evil.exe\nsha512: ${SHA}\n`],
    ['a Windows path', `version: 3.0.12\npath: C:\\evil.exe\nsha512: ${SHA}\n`],
    ['a short digest', 'version: 3.0.12\npath: a.exe\nsha512: abc\n'],
  ];
  for (const [name, text] of bad) assert.throws(() => parseManifest(text), /latest\.yml/, name);
});

function listen(feed: HttpUpdateFeed) {
  const seen: string[] = [];
  const events: UpdateFeedEvents = {
    checking: () => seen.push('checking'),
    available: (v) => seen.push(`available ${v}`),
    notAvailable: () => seen.push('none'),
    progress: (p) => seen.push(`progress ${p}`),
    downloaded: (v, f) => seen.push(`downloaded ${v} ${f}`),
    error: (e) => seen.push(`error ${e.message}`),
  };
  feed.listen(events);
  return seen;
}

const feedFor = (currentVersion: string, cacheDir: string, packaged = true) =>
  new HttpUpdateFeed({ feedUrl: site.feedUrl, currentVersion, cacheDir, packaged, spawnDetached: () => ({ pid: 1 }), quit: () => {}, timeout: 5000 });

test('no older or equal version is offered, and a development run needs its own configuration', async () => {
  await publish(root, site, keys, '3.0.12', 1000);
  for (const current of ['3.0.12', '3.0.13']) {
    const feed = feedFor(current, join(root, 'c1'));
    const seen = listen(feed);
    await feed.check();
    assert.deepEqual(seen, ['checking', 'none'], current);
    await feed.download();
    assert.match(seen.at(-1) ?? '', /^error no update to download/);
  }
  const dev = feedFor('3.0.11', join(root, 'c2'), false);
  const seen = listen(dev);
  await dev.check();
  assert.deepEqual(seen, ['checking', 'error update checks run only in an installed build']);
});

test('a download that does not match the manifest is an error and leaves nothing behind', async () => {
  await publish(root, site, keys, '3.0.20', 5000);
  const cacheDir = join(root, 'c3');
  const feed = feedFor('3.0.11', cacheDir);
  const seen = listen(feed);
  await feed.check();
  assert.deepEqual(seen, ['checking', 'available 3.0.20']);
  writeFileSync(join(site.filesDir, 'ZUV-Zorad-Setup-3.0.20.exe'), 'swapped on the server');
  await feed.download();
  assert.match(seen.at(-1) ?? '', /^error sha512 checksum mismatch/);
  assert.deepEqual(readdirSync(cacheDir), []);
});

test('a missing manifest or installer is reported as an error', async () => {
  const empty = await serveFeed(join(root, 'empty'));
  try {
    const feed = new HttpUpdateFeed({ feedUrl: empty.feedUrl, currentVersion: '3.0.11', cacheDir: join(root, 'c4'), packaged: true, spawnDetached: () => ({ pid: 1 }), quit: () => {} });
    const seen = listen(feed);
    await feed.check();
    assert.deepEqual(seen, ['checking', 'error HTTP 404 for /files/latest.yml']);
  } finally {
    await empty.close();
  }
});

test('a download longer than the manifest announces is cut off', async () => {
  const rel = await publish(root, site, keys, '3.0.21', 50_000);
  const yml = join(site.filesDir, 'latest.yml');
  writeFileSync(yml, `version: 3.0.21\npath: ZUV-Zorad-Setup-3.0.21.exe\nsha512: ${rel.sha512}\nsize: 1000\n`);
  const cacheDir = join(root, 'c5');
  const feed = feedFor('3.0.11', cacheDir);
  const seen = listen(feed);
  await feed.check();
  await feed.download();
  assert.match(seen.at(-1) ?? '', /^error installer is larger than announced/);
  assert.deepEqual(readdirSync(cacheDir), []);
});
