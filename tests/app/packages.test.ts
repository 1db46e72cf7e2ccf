// The app's package (the root, which every phone build installs) and the
// local backend's (server/) stay apart: the app names none of the backend's
// packages, and every package the backend's code imports is the backend's own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const readPackage = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
const app = readPackage(root);
const server = readPackage(join(root, 'server'));

const named = (pkg: typeof app) =>
  new Set(['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'].flatMap((k) => Object.keys(pkg[k] ?? {})));

/** A bare import's package: `@scope/name/sub` → `@scope/name`, `name/sub` → `name`. */
const packageOf = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.(ts|mjs|js)$/.test(name) ? [p] : [];
  });
}

test("the app's package names none of the local backend's packages or their types", () => {
  const backendPackages = Object.keys(server.dependencies ?? {});
  expect(backendPackages.length).toBeGreaterThan(0);
  const appNames = named(app);
  const clashes = backendPackages.flatMap((p) => [p, `@types/${p.replace(/^@/, '').replace('/', '__')}`]).filter((p) => appNames.has(p));
  expect(clashes).toEqual([]);
});

test('every package the backend code imports is a dependency of the backend package', () => {
  const builtins = new Set(builtinModules);
  const imported = new Set<string>();
  for (const file of sourceFiles(join(root, 'server', 'src'))) {
    const text = readFileSync(file, 'utf8');
    // Import and export statements (not the word "from" inside SQL text), dynamic imports and requires.
    const specs = /^\s*(?:import|export)\s[^'"`;]*?\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]|\brequire\s*\(\s*['"]([^'"]+)['"]|^import\s+['"]([^'"]+)['"]/gm;
    for (const m of text.matchAll(specs)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
      if (spec.startsWith('.') || spec.startsWith('node:') || builtins.has(packageOf(spec))) continue;
      imported.add(packageOf(spec));
    }
  }
  expect(imported.size).toBeGreaterThan(0);
  const missing = [...imported].filter((p) => !(p in (server.dependencies ?? {})));
  expect(missing).toEqual([]);
});
