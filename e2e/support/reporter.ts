/*
 * Sorts each finished attempt into counters or a list of failures, printing a failure's details
 * straight away, then reads those same tallies for the closing summary. The details come from
 * attachments that the fixtures add to the result: the console log by its name, the screenshots by
 * their image type.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

// Prints where a failed journey left its screenshots and what the browser said, so that a CI
// log alone is enough to see what went wrong; and one summary line at the end.

const relative = (file: string) => path.relative(process.cwd(), file);

export default class JourneyReporter implements Reporter {
  private passed = 0;
  private failed: TestCase[] = [];
  private skipped = 0;
  private flaky = 0;
  private interrupted = 0;

  onTestEnd(test: TestCase, result: TestResult) {
    if (result.status === 'skipped') {
      this.skipped += 1;
      return;
    }
    if (result.status === 'interrupted') {
      this.interrupted += 1;
      return;
    }
    // Measured against the expectation, so a test marked as expected to fail counts as passed when
    // it fails.
    const failedNow = result.status !== test.expectedStatus;
    // Retry counts from 0: with 2 retries, failed attempts 0 and 1 return here and only attempt 2
    // is recorded, so a test is listed once.
    if (failedNow && result.retry < test.retries) return; // another attempt follows
    if (!failedNow) {
      if (result.retry > 0) this.flaky += 1;
      else this.passed += 1;
      return;
    }
    this.failed.push(test);
    const lines = [`\n[e2e] FAILED: ${test.titlePath().filter(Boolean).join(' › ')}`];
    for (const attachment of result.attachments) {
      if (!attachment.path) continue;
      if (attachment.contentType.startsWith('image/')) lines.push(`[e2e]   screenshot: ${relative(attachment.path)}`);
    }
    for (const attachment of result.attachments) {
      if (attachment.name !== 'console' || !attachment.path) continue;
      lines.push(`[e2e]   browser console (${relative(attachment.path)}):`);
      const text = fs.readFileSync(attachment.path, 'utf8').trimEnd();
      // An empty log is still attached, hence the placeholder. The trimEnd above keeps the final
      // newline from becoming an extra indented line.
      lines.push(text === '' ? '      (nothing was logged)' : text.replace(/^/gm, '      '));
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  }

  onEnd(result: FullResult) {
    const parts = [`${this.passed} passed`, `${this.failed.length} failed`, `${this.skipped} skipped`];
    if (this.flaky > 0) parts.push(`${this.flaky} flaky`);
    if (this.interrupted > 0) parts.push(`${this.interrupted} interrupted`);
    const seconds = (result.duration / 1000).toFixed(1);
    process.stdout.write(`\n[e2e] journeys ${result.status}: ${parts.join(', ')} in ${seconds} s\n`);
    for (const test of this.failed) process.stdout.write(`[e2e]   failed: ${test.titlePath().filter(Boolean).join(' › ')}\n`);
  }

  /**
   * Tells Playwright that this reporter writes to the terminal, so it adds no terminal reporter of
   * its own.
   */
  printsToStdio() {
    return true;
  }
}
