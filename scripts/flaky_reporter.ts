// Names every test that passed only on its retry, so a flake shows in the output instead of
// hiding behind the retry.
import { relative } from 'node:path';
import type { Reporter, TestCase, TestModule } from 'vitest/node';

export default class FlakyReporter implements Reporter {
  private readonly flaky: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const d = test.diagnostic();
    const result = test.result();
    if (result.state === 'passed' && d && d.retryCount > 0) {
      // The failed attempt's error says what to look for.
      const first = (result.errors ?? [])[0];
      const why = first ? `: ${(first.message ?? String(first)).split('\n')[0]}` : '';
      this.flaky.push(`${relative(process.cwd(), test.module.moduleId)} > ${test.fullName} (retried ${d.retryCount}×)${why}`);
    }
  }

  onTestRunEnd(_modules: ReadonlyArray<TestModule>): void {
    if (this.flaky.length === 0) return;
    const lines = ['', `FLAKY: ${this.flaky.length} test(s) passed only on retry:`, ...this.flaky.map((f) => `  - ${f}`), ''];
    process.stdout.write(lines.join('\n') + '\n');
  }
}
