/**
 * bench:hermes: the app's formats, the login exchange and a 1 MiB store load compiled as for a
 * phone and run in a real Hermes VM (tools/hermes_vm.ts), each timed against the VM's own
 * JSON.parse / JSON.stringify / decoding in the same run. Prints one JSON line of ratios.
 */
import { bundleForHermes, hermesVersion, runInHermes } from './hermes_vm';

async function main(): Promise<void> {
  const script = bundleForHermes(['tools/bench_hermes_program.ts']);
  const run = await runInHermes(script, { timeoutMs: 600_000 });
  const line = run.stdout.split('\n').find((l) => l.startsWith('{'));
  if (run.code !== 0 || line === undefined) {
    throw new Error(`the Hermes run failed (exit ${run.code}):\n${run.stdout}${run.stderr}`);
  }
  const figures = JSON.parse(line) as Record<string, unknown>;
  console.log(JSON.stringify({ hermes: await hermesVersion(), ...figures }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
