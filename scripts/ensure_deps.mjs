// Runs before `npm start` and `npm test`: installs the locked dependencies of
// both packages on a fresh checkout (or after a package-lock.json changed),
// so each of those two commands works on its own. The app's package (the
// root, which phone builds install) and the local backend's (server/) are
// installed separately: the app carries none of the backend's packages. The
// test and benchmark code outside server/ reaches the backend's packages
// through tests/node_modules and bench/node_modules, links to
// server/node_modules. Uses only Node's standard library.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

for (const [name, dir] of [
  ['the app', root],
  ['the local backend', join(root, 'server')],
]) {
  const lock = join(dir, 'package-lock.json');
  const installed = join(dir, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    console.log(`Installing the dependencies of ${name} (npm ci in ${dir === root ? '.' : 'server/'})…`);
    execSync('npm ci --no-audit --no-fund', { cwd: dir, stdio: 'inherit' });
  }
}
