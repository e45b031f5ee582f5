/**
 * The shared formats' case files (JSON, URI, UTF-8, content-type) run in a real Hermes VM, the
 * phones' own where it is there (tools/hermes_vm.ts), compiled as for a phone, and the same
 * compiled script runs under Node: every test must pass on both and hand the same values to
 * `expect`, so that an engine difference shows here before a phone does.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bundleForHermes,
  hermesVersion,
  hermesVm,
  runInHermes,
  type VmRun,
} from '../../tools/hermes_vm';

const CASE_FILES = [
  'src/platform/formats/json/reader.test.ts',
  'src/platform/formats/json/shallow_reader.test.ts',
  'src/platform/formats/json/writer.test.ts',
  'src/platform/formats/json/values.test.ts',
  'src/platform/formats/json/native_reader.test.ts',
  'src/platform/formats/uri.test.ts',
  'src/platform/formats/utf8.test.ts',
  'src/platform/http/content_type.test.ts',
  'src/platform/http/text_encoding.test.ts',
];

interface Line {
  name?: string;
  status?: 'passed' | 'failed' | 'skipped';
  answer?: string;
  error?: string;
  done?: number;
  failed?: number;
}

const TIMEOUT_MS = 120_000;

function runInNode(script: string): Promise<VmRun> {
  return mkdtemp(join(tmpdir(), 'korvane-cases-')).then(async (dir) => {
    try {
      const file = join(dir, 'bundle.js');
      await writeFile(file, script);
      return await new Promise<VmRun>((done) => {
        execFile(
          process.execPath,
          [file],
          { timeout: TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 },
          (error, stdout, stderr) => done({ stdout, stderr, code: error === null ? 0 : 1 }),
        );
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}

function transcript(run: VmRun): Map<string, Line> {
  const lines = run.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Line);
  const summary = lines.find((line) => line.done !== undefined);
  if (run.code !== 0 || summary === undefined) {
    throw new Error(`the run ended early (exit ${run.code}):\n${run.stderr.slice(-4000)}`);
  }
  return new Map(lines.filter((line) => line.name !== undefined).map((l) => [l.name!, l]));
}

const vm = hermesVm();

describe(`the shared formats under ${vm.name}`, () => {
  // the older VM reads its own bytecode, not the phones'
  (vm.name === 'Hermes V1' ? it : it.skip)(
    'run on a VM that reads the bytecode the phone bundles are built to',
    async () => {
      const bytecode = (text: string) => /bytecode (\d+)|HBC bytecode version: (\d+)/.exec(text);
      const compiler = await new Promise<string>((done, fail) =>
        execFile(vm.compiler, ['-version'], (error, stdout) =>
          error === null ? done(stdout) : fail(error),
        ),
      );
      const [vmLine, compilerLine] = [bytecode(await hermesVersion()), bytecode(compiler)];
      expect(vmLine?.[1]).toBeDefined();
      expect(vmLine?.[1]).toBe(compilerLine?.[2]);
    },
  );

  it(
    'pass every case and give the same answers as under Node',
    async () => {
      const script = bundleForHermes([
        'test/hermes/case_runner.ts',
        ...CASE_FILES,
        'test/hermes/run_cases.ts',
      ]);
      const [hermes, node] = await Promise.all([
        runInHermes(script, { timeoutMs: TIMEOUT_MS, maxHeap: '2GiB' }).then(transcript),
        runInNode(script).then(transcript),
      ]);
      const failures = [...hermes.values(), ...node.values()].filter((l) => l.status === 'failed');
      expect(failures).toEqual([]);
      const differences: Record<string, unknown>[] = [];
      for (const [name, line] of hermes) {
        if (line.status === 'skipped') continue;
        const other = node.get(name);
        if (other?.answer !== line.answer) differences.push({ name, hermes: line, node: other });
      }
      expect(differences).toEqual([]);
      // what only Node has (its TextDecoder, its Buffer as an oracle) may be missing from Hermes
      const ran = [...hermes.values()].filter((line) => line.status === 'passed').length;
      expect(ran).toBeGreaterThan(node.size / 2);
    },
    TIMEOUT_MS * 2,
  );
});
