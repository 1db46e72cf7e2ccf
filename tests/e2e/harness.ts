// Browser-journey harness: builds the web app, serves it on 127.0.0.1,
// drives Debian's Chromium through playwright-core, and starts the local
// backend for journeys that need one.
//
//   buildWeb(env?)        → folder of a static web export of the app, built with
//                           the given EXPO_PUBLIC_* settings. Cached on disk by
//                           settings + app sources, so journeys share one build.
//   serveStatic(dir)      → { url, close() }: a static server on 127.0.0.1 with
//                           a fallback to index.html for unknown paths.
//   launchBrowser()       → { browser, page, close() }: Chromium (CHROMIUM_PATH,
//                           or `chromium` on PATH), 390×844 viewport, headless.
//   startBackend()        → { url, anonKey, serviceKey, stop() }: the local server
//                           on a throwaway in-memory database, started by the
//                           integration tests' startLocalBackend.
//   backendEnv(b)         → the build settings that point the app at backend b.
//   openApp({ env })      → { page, appUrl, close() }: all of the above in one call
//                           (build, serve, launch, open the app's page).
//   openAppOnBackend()    → the same against a throwaway backend (`backend`).
//   serveApp()            → { backend, served, session, close() }: a throwaway backend,
//                           the app served against it and a browser (journeys that
//                           open several pages or contexts).
//   visible(page, id)     → waits until the element with that testID shows.
//   checkAccessibility(page, name) → axe-core on the page; fails on critical
//                           or serious findings.
//   screenshot(page, name)→ saves test-artifacts/<name>.png and returns its path.
//   byTestId(id)          → the CSS selector of an element with a testID.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalBackend, type LocalBackend } from '../integration/local_backend';

export const root = resolve(__dirname, '..', '..');
export const artifactsDir = join(root, 'test-artifacts');
const buildCacheDir = join(root, '.data', 'e2e-web');

export const viewport = { width: 390, height: 844 };

export type BuildEnv = Partial<
  Record<
    | 'EXPO_PUBLIC_BACKEND_URL'
    | 'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY'
    | 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID'
    | 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID'
    | 'EXPO_PUBLIC_SUPPORT_EMAIL'
    | 'EXPO_PUBLIC_ADMIN_EMAIL',
    string
  >
>;

/** Paths whose contents decide what the web export holds. */
const buildInputs = ['src', 'public', 'index.ts', 'app.json', 'app.config.ts', 'package-lock.json', 'babel.config.js', 'metro.config.js'];

function hashInputs(env: BuildEnv): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(Object.entries(env).sort()));
  const visit = (p: string) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p).sort()) visit(join(p, name));
    } else {
      h.update(p.slice(root.length));
      h.update(readFileSync(p));
    }
  };
  for (const input of buildInputs) visit(join(root, input));
  return h.digest('hex').slice(0, 16);
}

/** Settings that no journey passes are cleared, so the developer's shell cannot leak into a build. */
export function buildEnvironment(env: BuildEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const k of Object.keys(out)) if (k.startsWith('EXPO_PUBLIC_')) delete out[k];
  return { ...out, ...env };
}

/** Builds (or reuses) the web export for these settings; answers its folder. */
export function buildWeb(env: BuildEnv = {}): string {
  const dir = join(buildCacheDir, hashInputs(env));
  if (existsSync(join(dir, 'index.html'))) return dir;
  mkdirSync(buildCacheDir, { recursive: true });
  const tmp = `${dir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', tmp], {
    cwd: root,
    env: buildEnvironment(env),
    encoding: 'utf8',
    timeout: 240_000,
  });
  if (r.status !== 0) {
    rmSync(tmp, { recursive: true, force: true });
    throw new Error(`expo export failed (${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
  }
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
  return dir;
}

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1; unknown paths get index.html (the app routes itself). */
export async function serveStatic(dir: string): Promise<Served> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, path));
    // Nothing outside the folder is served.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const index = join(file, 'index.html');
      file = existsSync(index) ? index : join(base, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': mime[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Chromium from CHROMIUM_PATH, or the `chromium` found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const d of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(d, name);
      if (d && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface BrowserSession {
  browser: Browser;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  // Every context starts with notifications allowed, as a returning user's
  // browser has them: the offer that follows a first message or match would
  // otherwise stand over what each journey looks at. A journey that meets the
  // offer names `permissions: undefined`: nothing decided, as in a browser
  // never asked (notifications.test.ts; an empty list would deny).
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options = {}) => newContext('permissions' in options ? options : { permissions: ['notifications'], ...options });
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'ar-EG' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { browser, page, errors, close: () => browser.close() };
}

export type Backend = LocalBackend;

/** Starts the local backend server on a fresh in-memory database (the integration tests' helper). */
export function startBackend(extraArgs: string[] = []): Promise<Backend> {
  return startLocalBackend({ flags: extraArgs });
}

/** Build settings that point the app at a running backend. */
export function backendEnv(b: Pick<Backend, 'url' | 'anonKey'>): BuildEnv {
  return { EXPO_PUBLIC_BACKEND_URL: b.url, EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: b.anonKey };
}

export interface OpenApp extends BrowserSession {
  appUrl: string;
}

/** Builds, serves and opens the app in a fresh browser. */
export async function openApp(options: { env?: BuildEnv; path?: string } = {}): Promise<OpenApp> {
  const dir = buildWeb(options.env ?? {});
  const served = await serveStatic(dir);
  const session = await launchBrowser();
  await session.page.goto(served.url + (options.path ?? '/'));
  return {
    ...session,
    appUrl: served.url,
    close: async () => {
      await session.close();
      await served.close();
    },
  };
}

export interface AppOnBackend extends OpenApp {
  backend: Backend;
}

/** A throwaway backend and the app built against it, open in a fresh browser; close() ends both. */
export async function openAppOnBackend(): Promise<AppOnBackend> {
  const backend = await startBackend();
  try {
    const app = await openApp({ env: backendEnv(backend) });
    return {
      ...app,
      backend,
      close: async () => {
        await app.close();
        await backend.stop();
      },
    };
  } catch (e) {
    await backend.stop();
    throw e;
  }
}

/** A throwaway backend, the app built against it and served, and a browser: the set most journeys start from. */
export interface ServedApp {
  backend: Backend;
  served: Served;
  session: BrowserSession;
  close(): Promise<void>;
}

export async function serveApp(): Promise<ServedApp> {
  const backend = await startBackend();
  try {
    const served = await serveStatic(buildWeb(backendEnv(backend)));
    const session = await launchBrowser();
    return {
      backend,
      served,
      session,
      close: async () => {
        await session.close();
        await served.close();
        await backend.stop();
      },
    };
  } catch (e) {
    await backend.stop();
    throw e;
  }
}

/** Waits until the first element with this testID is visible. */
export function visible(page: Page, id: string, timeout = 20_000): Promise<void> {
  return page.locator(byTestId(id)).first().waitFor({ state: 'visible', timeout });
}

/** From the welcome screen: opens the e-mail form and signs in with these credentials. */
export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  await visible(page, 'auth-screen', 30_000);
  await page.locator(byTestId('auth-email')).click();
  await visible(page, 'email-auth-screen');
  await page.locator(byTestId('email-auth-email')).fill(email);
  await page.locator(byTestId('email-auth-password')).fill(password);
  await page.locator(byTestId('email-auth-submit')).click();
}

/** Saves a screenshot under test-artifacts/ and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = join(artifactsDir, `${name}.png`);
  mkdirSync(dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  return file;
}

/** CSS selector of the element carrying a testID (react-native-web writes it as data-testid). */
export function byTestId(id: string): string {
  return `[data-testid="${id}"]`;
}

let axeSource: string | null = null;

/** One accessibility finding: the rule, its impact and where it was found. */
export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it is now and fails on every critical or
 * serious finding, naming the screen. Every journey calls it on each screen
 * it visits, once the screen has settled.
 */
export async function checkAccessibility(page: Page, screenName: string): Promise<void> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ content: axeSource });
  // A dialog or screen still fading in reads as low contrast: contrast
  // findings are looked at again (up to about a second) before they count.
  let blocking: AxeFinding[] = [];
  for (let attempt = 0; attempt < 5; attempt++) {
    if (attempt > 0) await page.waitForTimeout(250);
    blocking = (await axeFindings(page)).filter((f) => f.impact === 'critical' || f.impact === 'serious');
    if (!blocking.some((f) => f.id === 'color-contrast')) break;
  }
  if (blocking.length > 0) {
    const lines = blocking.map((f: AxeFinding) => `- [${f.impact}] ${f.id}: ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`);
    throw new Error(`accessibility findings on ${screenName}:\n${lines.join('\n')}`);
  }
}

async function axeFindings(page: Page): Promise<AxeFinding[]> {
  return page.evaluate(async () => {
    type Result = { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
}
