import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

// A short account of every failed test, printed once more after the run's
// summary and kept in a file: the lines a reader of a long run's tail needs
// (which test, which step, what was expected and what the page showed) stay
// next to the count of failures instead of scrolling away above it.

const MAX_LINES = 14;
/** Lines of the page's accessibility snapshot at the failure: what the member would have seen. */
const MAX_SNAPSHOT_LINES = 30;

const stripColours = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '');

export default class FailureRecap implements Reporter {
  private readonly failures: string[] = [];

  constructor(private readonly options: { file?: string } = {}) {
    if (options.file) rmSync(options.file, { force: true });
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === test.expectedStatus || result.status === 'skipped') return;
    const where = `${test.location.file.replace(/^.*\/tests\//, 'tests/')}:${test.location.line}`;
    const lines = [`✘ [${test.parent.project()?.name ?? ''}] ${where} › ${test.title} (${result.status}, ${result.duration} ms)`];
    for (const error of result.errors) {
      const text = stripColours(error.message ?? error.value ?? '').split('\n').filter((line) => line.trim() !== '');
      lines.push(...text.slice(0, MAX_LINES).map((line) => `    ${line}`));
      if (error.location) lines.push(`    at ${error.location.file.replace(/^.*\/e2e\//, '')}:${error.location.line}`);
    }
    const context = result.attachments.find((attachment) => attachment.name === 'error-context')?.path;
    if (context && existsSync(context)) {
      const snapshot = /```yaml\n([\s\S]*?)```/.exec(readFileSync(context, 'utf8'))?.[1].split('\n').filter((line) => line.trim() !== '') ?? [];
      lines.push('    the page showed:', ...snapshot.slice(0, MAX_SNAPSHOT_LINES).map((line) => `      ${line}`));
    }
    const trace = result.attachments.find((attachment) => attachment.name === 'trace')?.path;
    if (trace) lines.push(`    trace: ${trace}`);
    this.failures.push(lines.join('\n'));
  }

  onEnd(_result: FullResult): void {
    if (this.failures.length === 0) return;
    const text = `Failed end-to-end tests, in short:\n${this.failures.join('\n')}\n`;
    process.stdout.write(`\n${text}`);
    if (this.options.file) {
      mkdirSync(dirname(this.options.file), { recursive: true });
      writeFileSync(this.options.file, text);
    }
  }

  printsToStdio(): boolean {
    return true;
  }
}
