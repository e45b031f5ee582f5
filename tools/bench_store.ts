/**
 * bench:store: loads a 10 MB data file with many members through the key-value store, against a
 * bare readFile + JSON.parse of the same file measured in the same run. Prints both medians and
 * their ratio, then one JSON line {"loadMedianMs", "bareMedianMs", "ratio"}.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CacheManagerKey, cacheManagerStoreKey } from '../src/mixin/cache_manager';
import { dataFileName, KeyValueStore } from '../src/platform/store/key_value_store';
import { installNodeStore } from '../src/platform/node/file_system';

const TARGET_BYTES = 10 * 1024 * 1024;
const TOKEN_KEY = cacheManagerStoreKey(CacheManagerKey.userToken);
const WARMUP_ROUNDS = 3;
const MEASURED_ROUNDS = 15;

/** A store of mixed members, the way an app that caches many small records would fill one. */
function storeText(): string {
  const parts: string[] = [`${JSON.stringify(TOKEN_KEY)}:"bench-token-0123456789"`];
  let bytes = parts[0]!.length + 2;
  for (let i = 0; bytes < TARGET_BYTES; i += 1) {
    const value = [
      `{"id":${i},"name":"record \\u00e9 ${i}","score":${(i * 0.37).toFixed(3)},"tags":["a","b${i % 7}"],"ok":${i % 2 === 0}}`,
      `"${'x'.repeat(i % 120)}"`,
      `${i * 1000003}`,
      `[${i},${i + 1},null,{"n":"${i}"}]`,
    ][i % 4]!;
    const member = `"key.${i}":${value}`;
    parts.push(member);
    bytes += member.length + 1;
  }
  return `{${parts.join(',')}}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timeStoreLoad(): Promise<number> {
  await KeyValueStore.resetForTests();
  const start = performance.now();
  await KeyValueStore.init();
  const elapsed = performance.now() - start;
  if (KeyValueStore.get().readText(TOKEN_KEY) !== 'bench-token-0123456789') {
    throw new Error('The store did not load the benchmark file');
  }
  return elapsed;
}

async function timeBareLoad(path: string): Promise<number> {
  const start = performance.now();
  const value: unknown = JSON.parse(await readFile(path, 'utf8'));
  const elapsed = performance.now() - start;
  if (typeof value !== 'object' || value === null) {
    throw new Error('The benchmark file is not an object');
  }
  return elapsed;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-bench-store-'));
  try {
    const text = storeText();
    const path = join(dir, dataFileName());
    await writeFile(path, text);
    installNodeStore(dir);
    console.log(
      `data file: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MB, ` +
        `${text.split('"key.').length} members`,
    );

    const load: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + MEASURED_ROUNDS; round += 1) {
      // alternate the order so that neither side always runs on a warmer cache
      const pair =
        round % 2 === 0
          ? [await timeStoreLoad(), await timeBareLoad(path)]
          : [await timeBareLoad(path), await timeStoreLoad()].reverse();
      if (round >= WARMUP_ROUNDS) {
        load.push(pair[0]!);
        bare.push(pair[1]!);
      }
    }
    await KeyValueStore.resetForTests();

    const loadMedianMs = Number(median(load).toFixed(2));
    const bareMedianMs = Number(median(bare).toFixed(2));
    const ratio = Number((loadMedianMs / bareMedianMs).toFixed(3));
    console.log(`store load median:            ${loadMedianMs} ms`);
    console.log(`bare readFile + JSON.parse:   ${bareMedianMs} ms`);
    console.log(`ratio: ${ratio} (target <= 1.5)`);
    console.log(JSON.stringify({ loadMedianMs, bareMedianMs, ratio }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
