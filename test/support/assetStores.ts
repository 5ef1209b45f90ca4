// The asset folder both stores hold, for the tests that run on each: the real file store on a
// temporary project whose assets/web is a symlink elsewhere, and the fake with the same keys.
import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AssetStore } from '../../src/server/AssetStore.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { FakeAssetStore } from '../fakes/FakeAssetStore.js';

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Each store, by name, with a way to write a file of its folder (a key under assets/web/). */
export type AssetStores = (readonly [name: string, store: AssetStore, write: (key: string, text: string) => Promise<void>])[];

/** A new fixture folder (`dir`, to remove when done) and both stores on it. */
export async function assetStores(): Promise<{ dir: string; stores: AssetStores }> {
  const dir = await mkdtemp(join(tmpdir(), 'zuv-store-'));
  const web = join(dir, 'real-web');
  await mkdir(join(web, 'docs'), { recursive: true });
  await mkdir(join(dir, 'project', 'assets'), { recursive: true });
  await mkdir(join(dir, 'real-web-sibling'));
  await symlink(web, join(dir, 'project', 'assets', 'web'));
  await writeFile(join(web, 'index.html'), 'hello');
  await writeFile(join(web, 'docs', 'a b+c.txt'), 'spaced');
  await writeFile(join(web, 'empty'), '');
  await writeFile(join(dir, 'secret'), 'outside');
  await writeFile(join(dir, 'real-web-sibling', 'x'), 'sibling');
  await symlink(join(dir, 'secret'), join(web, 'leak'));
  await symlink(join(dir, 'real-web-sibling'), join(web, 'sib'));
  await symlink(join(web, 'index.html'), join(web, 'docs', 'home'));
  const fake = new FakeAssetStore(
    new Map([
      ['assets/web/index.html', bytes('hello')],
      ['assets/web/docs/a b+c.txt', bytes('spaced')],
      ['assets/web/docs/home', bytes('hello')],
      ['assets/web/docs/../index.html', bytes('hello')],
      ['assets/web/empty', new Uint8Array(0)],
    ]),
  );
  const stores: AssetStores = [
    ['FileAssetStore', await FileAssetStore.open(join(dir, 'project')), (key, text) => writeFile(join(web, key), text)],
    ['FakeAssetStore', fake, async (key, text) => void fake.files.set(`assets/web/${key}`, bytes(text))],
  ];
  return { dir, stores };
}
