// The browser and media tests get one more try on a busy machine; this lists every case that needed it, with
// what its first try failed on, so a flaky case is seen and mended rather than hidden.
import type { Reporter, TestCase } from "vitest/node";

export default class RetriedReporter implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const diagnostic = test.diagnostic();
    if (!diagnostic || diagnostic.retryCount === 0) return;
    const state = test.result().state === "passed" ? "passed on a retry" : "failed on every try";
    const first = test.result().errors?.[0]?.message?.split("\n")[0] ?? "(no message kept)";
    this.retried.push(`  ${state}: ${test.module.relativeModuleId} > ${test.fullName}\n    first try: ${first}`);
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return;
    process.stdout.write(`\nCases that needed another try (${this.retried.length}):\n${this.retried.join("\n")}\n`);
  }
}
