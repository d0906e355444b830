// The compute self-test as a user runs it: `npm start -- --compute-self-test`, the real
// start-up script with its setup and build steps, on a temporary user-data folder.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Climbs three folders from this one to the repository root, where npm finds the package.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Resolves for every outcome, so a failing run can be reported with its output instead of as a
 * rejected promise.
 */
function npmStart(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The bare "--" makes npm hand the arguments on to the start script. The run is stopped after
    // two minutes.
    execFile('npm', ['start', '--', ...args], { env, cwd: repoRoot, timeout: 120000 }, (error, stdout, stderr) => {
      // No error means exit code 0. A process ended by a signal, as on a timeout, has no exit code
      // and gives null, which fails the check for 0 too.
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

/** The report: the two-space JSON that ends the output, after npm's and the build's lines. */
function reportText(stdout: string): string {
  // In two-space JSON only the outermost brace stands alone at the start of a line, as nested ones
  // are indented. The added 1 skips the newline before it; without a match the output is taken
  // whole.
  const start = stdout.lastIndexOf('\n{\n');
  return start < 0 ? stdout : stdout.slice(start + 1);
}

test('the compute self-test prints the two-space report, exits 0 when the CPU works, and touches nothing but the compute state', async () => {
  // A new, empty folder for each run, so the later checks can expect no remembered device and an
  // exact file listing.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-self-test-'));
  try {
    const { code, stdout: output, stderr } = await npmStart(['--compute-self-test'], { ...process.env, SONAVEL_USER_DATA: userData });
    assert.equal(code, 0, `${output}\n${stderr}`);
    const stdout = reportText(output);
    assert.ok(stdout.endsWith('}\n'));
    assert.ok(stdout.startsWith('{\n  "ok": true,\n  "probe": {'), stdout.slice(0, 80));
    const report = JSON.parse(stdout) as {
      ok: boolean;
      probe: { at: string; signature: string; gpu: unknown[]; results: { provider: string; ok: boolean }[] };
      info: Record<string, unknown>;
    };
    assert.match(report.probe.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(report.probe.signature, /^linux-x64\|ort=1\.30\.0\|shell=none\|policy=\d+$/);
    const expectedProviders = process.platform === 'linux' && process.arch === 'x64' ? ['cpu', 'webgpu'] : (report.info.chain as string[]);
    assert.deepEqual(report.probe.results.map((r) => r.provider), expectedProviders);
    // The CPU comes first in the results, and its pass is what the exit code 0 stands for.
    assert.equal(report.probe.results[0]!.ok, true);
    assert.equal(report.info.probeStale, false);
    assert.deepEqual(report.info.lastGoodDevice, {});
    for (const key of ['platform', 'arch', 'key', 'chain', 'gpuTiers', 'providers', 'ortVersion', 'shellVersion', 'scriptHostVersion', 'defaultDtypeByClass', 'crashedDevices', 'activeDevice', 'activeModelPath', 'physicalCoreCount', 'logicalCoreCount', 'totalMemoryMb']) {
      assert.ok(key in report.info, key);
    }
    // No data-folder lock, no storage folder: only the compute state is written.
    assert.deepEqual(fs.readdirSync(userData), ['compute-state.json']);
    assert.equal(fs.statSync(path.join(userData, 'compute-state.json')).mode & 0o777, 0o600);
  } finally {
    // Runs after a failed check as well, so no folder is left behind.
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
