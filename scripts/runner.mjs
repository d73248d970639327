// The tally behind `npm test`: every step's exit status and every test report, one closing line.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

export class Runner {
  passed = 0;
  failed = 0;

  constructor(cwd) {
    this.cwd = cwd;
  }

  run(label, command, args, options = {}) {
    console.log(`\n▶ ${label}`);
    const result = spawnSync(command, args, { cwd: this.cwd, stdio: "inherit", ...options });
    return result.status === 0;
  }

  /** A step without a report: it passes or fails as one. */
  check(label, command, args, options = {}) {
    if (this.run(label, command, args, options)) this.passed++;
    else this.fail(label, 1);
  }

  /** Vitest with `--reporter=json --outputFile.json=<report>` among its args. */
  vitest(label, command, args, report, options = {}) {
    const ok = this.run(label, command, args, options);
    this.tally(
      label,
      ok,
      () => {
        const json = JSON.parse(readFileSync(report, "utf8"));
        let failed = json.numFailedTests ?? 0;
        // A file that fails to load runs no test; count it, or it would vanish from the sum.
        for (const file of json.testResults ?? []) {
          if (file.status === "failed" && (file.assertionResults ?? []).length === 0) failed++;
        }
        return { passed: json.numPassedTests ?? 0, failed, ran: json.numTotalTests ?? 0 };
      },
      report,
    );
  }

  /** Playwright with its JSON reporter writing to `report`. */
  playwright(label, command, args, report, options = {}) {
    const ok = this.run(label, command, args, options);
    this.tally(
      label,
      ok,
      () => {
        const json = JSON.parse(readFileSync(report, "utf8"));
        const stats = json.stats ?? {};
        const passed = (stats.expected ?? 0) + (stats.flaky ?? 0);
        // A failing worker teardown (a leak seen only in a server's last log lines) belongs to no test.
        const failed = (stats.unexpected ?? 0) + (json.errors ?? []).length;
        return { passed, failed, ran: passed + (stats.unexpected ?? 0) };
      },
      report,
    );
  }

  /**
   * A report's counts, held to the step's exit status: a step that exited non-zero fails the
   * run even when its report found no failed test (an unhandled error after the tests passed).
   */
  tally(label, ok, read, report) {
    let counts = null;
    if (existsSync(report)) {
      try {
        counts = read();
      } catch {
        counts = null;
      }
    }
    if (counts === null) {
      this.fail(label, 1, "it left no readable report");
      return;
    }
    this.passed += counts.passed;
    let failed = counts.failed;
    if (failed === 0 && !ok) {
      failed = 1;
      console.log(`✗ ${label} exited with a failure that no test reported`);
    }
    if (failed === 0 && counts.ran === 0) {
      failed = 1;
      console.log(`✗ ${label} ran no test`);
    }
    this.failed += failed;
  }

  fail(label, count, why = "") {
    this.failed += count;
    console.log(`✗ ${label} failed${why ? `: ${why}` : ""}`);
  }

  /** Prints the closing line and returns the exit status. */
  finish() {
    console.log(`\n${this.passed} passed, ${this.failed} failed`);
    return this.failed === 0 ? 0 : 1;
  }
}
