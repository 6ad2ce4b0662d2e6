/** Lists, after the run, every case that passed or failed only after being run again. */
import type { Reporter, TestCase } from 'vitest/node';

export default class RetryReporter implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const retries = test.diagnostic()?.retryCount ?? 0;
    if (retries === 0) return;
    const outcome = test.result().state === 'passed' ? 'then passed' : 'and still failed';
    this.retried.push(
      `  ${test.module.moduleId.replace(process.cwd() + '/', '')} > ${test.fullName}: ` +
        `run again ${retries}×, ${outcome}`,
    );
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return;
    console.log(`\nRetried cases (${this.retried.length}):\n${this.retried.join('\n')}\n`);
  }
}
