// Makes the Android and iOS bundles (`expo export`) into a temporary folder
// and removes it: the phones' module graphs resolve and compile, as the web
// export's does in the browser tests. Builds with the same public settings
// a default build has (none), offline.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'ravla-export-'));
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
const started = Date.now();
try {
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
} finally {
  rmSync(out, { recursive: true, force: true });
}
console.log(`phone bundles: android and ios exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
