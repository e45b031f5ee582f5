/**
 * The refusal of a file with other names cannot be raced: a second real process makes the file's
 * name a hard link to a file outside the folder and takes it away again, in a loop, while the
 * Node file adapter, the preview's file relay and the store's loads open it and write a token.
 * Whatever is refused, nothing may reach the outside file. KORVANE_RACE_TRIES sets the tries.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeFileSystem } from './file_system';
import { backupFileName, dataFileName, KeyValueStore } from '../store/key_value_store';
import {
  createFileSystemRelayServer,
  FILE_RELAY_LIMITS,
} from '../../../preview/server/file_system_relay_server';
import { toWire, type WireReply } from '../../../preview/relay_wire';
import {
  createOutsideFolder,
  createTempStore,
  OUTSIDE_TARGET,
  type OutsideFolder,
  raceHardLinks,
  type TempStore,
} from '../../../test/store_fixture';

const TRIES = Number(process.env.KORVANE_RACE_TRIES ?? '1000');
const TOKEN = 'raced-token';
const bytes = new TextEncoder().encode(`{"CacheManagerKey.userToken":"${TOKEN}"}`);

let store: TempStore;
let outside: OutsideFolder;

beforeEach(async () => {
  store = await createTempStore();
  outside = await createOutsideFolder();
});

afterEach(async () => {
  await store.dispose();
  await outside.dispose();
});

/** One open of `leaf` and a write of the token; true when it was done, false when refused. */
type Attempt = (leaf: string) => Promise<boolean>;

const openers: [string, string, number, () => Attempt][] = [
  [
    'the Node file adapter',
    'leaf.db',
    TRIES,
    () => {
      const files = new NodeFileSystem();
      return async (leaf) => {
        const handle = await files.openReadWrite(leaf).catch(() => undefined);
        if (handle === undefined) return false;
        const written = await files.writeAt(handle, 0, bytes).then(
          () => true,
          () => false,
        );
        await files.close(handle);
        return written;
      };
    },
  ],
  [
    "the preview's file relay",
    'leaf.db',
    TRIES,
    () => {
      const relay = createFileSystemRelayServer(new NodeFileSystem(), store.dir, FILE_RELAY_LIMITS);
      const call = (op: string, ...args: unknown[]): Promise<WireReply> =>
        relay.handle({ process: 'p', op, args: toWire(args) });
      return async (leaf) => {
        const opened = await call('openReadWrite', leaf);
        if (!opened.ok) return false;
        const written = await call('writeAt', opened.value, 0, bytes);
        await call('close', opened.value);
        return written.ok;
      };
    },
  ],
  [
    "the store's backup write",
    backupFileName(),
    TRIES,
    () => async () => {
      await KeyValueStore.resetForTests();
      await writeFile(join(store.dir, dataFileName()), bytes);
      await KeyValueStore.init();
      return KeyValueStore.get()
        .whenWritesSettled()
        .then(
          () => true,
          () => false,
        );
    },
  ],
];

describe('a hard link raced into the name of a file being opened for writing', () => {
  it.each(openers)(
    'lets %s write nothing outside the folder',
    async (name, leafName, tries, make) => {
      const attempt = make();
      const leaf = join(store.dir, leafName);
      const target = join(outside.dir, 'target');
      const stop = await raceHardLinks(leaf, target);
      let written = 0;
      try {
        for (let i = 0; i < tries; i += 1) if (await attempt(leaf)) written += 1;
      } finally {
        await stop();
      }
      const leaked = (await readFile(target, 'utf8')) !== OUTSIDE_TARGET.target;
      console.log(
        `${name} raced: ${tries} tries, ${written} written, outside file changed: ${leaked}`,
      );
      expect(await outside.contents()).toEqual(OUTSIDE_TARGET);
    },
    180_000,
  );
});
