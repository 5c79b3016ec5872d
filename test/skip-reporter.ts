import type { Reporter, TestModule } from 'vitest/node';

// Skipped tests are easy to miss in a long run; name each one at the end, and fail the run in
// CI, where everything must run.
export default class SkipReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const skipped: string[] = [];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        if (test.result().state === 'skipped') skipped.push(`${module.moduleId} > ${test.fullName}`);
      }
    }
    if (skipped.length === 0) return;
    const banner = `\n!!! ${skipped.length} test(s) SKIPPED:\n${skipped.map((s) => `  - ${s}`).join('\n')}\n`;
    process.stderr.write(banner);
    if (process.env.CI) {
      process.stderr.write('!!! Nothing may be skipped in CI.\n');
      process.exitCode = 1;
    }
  }
}
