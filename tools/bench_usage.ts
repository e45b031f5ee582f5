/**
 * Loaded with --import before a benchmarked command: at exit it writes the process's CPU time and
 * peak resident memory to the file BENCH_USAGE_FILE names, for the benchmark that started it.
 */
import { writeFileSync } from 'node:fs';

const file = process.env.BENCH_USAGE_FILE;
if (file !== undefined) {
  process.on('exit', () => {
    const usage = process.resourceUsage();
    writeFileSync(
      file,
      JSON.stringify({
        cpuMs: (usage.userCPUTime + usage.systemCPUTime) / 1000,
        // kilobytes on Linux
        maxRssMb: usage.maxRSS / 1024,
      }),
    );
  });
}
