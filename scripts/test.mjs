// `npm test`: types, lint, unit and server tests (the server's HTTP tests on SQLite and again on
// PostgreSQL, the phone-only paths under the Android and iOS presets), the Android and iOS bundles
// as a phone build makes them (scripts/exportPhones.mjs), then the browser tests. Exits non-zero on any failure and ends with one line
// "N passed, N failed" summed over jest and the browser tests.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const env = { ...process.env, TZ: 'Asia/Shanghai' };
const bin = (name) => path.join('node_modules', '.bin', name);
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-test-'));
let failedSteps = 0;
let passed = 0;
let failed = 0;

function step(title, cmd, args) {
  console.log(`\n=== ${title}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  console.log(`=== ${title}: ${result.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (result.status !== 0) failedSteps++;
  return result.status === 0;
}

function jestStep(title, configArgs) {
  const out = path.join(reportDir, `${title.replace(/\W+/g, '-')}.json`);
  const ok = step(title, bin('jest'), [...configArgs, '--json', `--outputFile=${out}`]);
  if (fs.existsSync(out)) {
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A run that failed without a failed test (a suite that could not load, a failing set-up or
    // teardown) still counts as a failure in the summary line.
    if (!ok && report.numFailedTests === 0) failed += Math.max(1, report.numRuntimeErrorTestSuites);
  } else if (!ok) {
    failed += 1;
  }
}

step('types', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npm', ['run', '--silent', 'lint']);
jestStep('unit and server tests', []);
// A failed phone export is a failed step and one failure in the summary line.
if (!step('phone bundles (expo export, Android and iOS)', process.execPath, ['scripts/exportPhones.mjs'])) failed += 1;
jestStep('browser tests', ['-c', 'e2e/jest.config.js']);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSteps > 0 || failed > 0 ? 1 : 0);
