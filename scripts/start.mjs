#!/usr/bin/env node
// `npm start`: the local backend and the web app pointed at it.
// Starts `npm run backend` (when server/src/main.ts exists), waits until it
// answers, then `expo start --web`. Ctrl-C stops both; if either one exits,
// the other is stopped too.
//
// Settings: BACKEND_PORT (default 54321) moves the backend; any
// EXPO_PUBLIC_* variable already set is passed to the app unchanged.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BACKEND_PORT || 54321);
const children = [];
let stopping = false;

function run(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`\n[start] ${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
  Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(() =>
    process.exit(code),
  );
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function portOpen(p) {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: p });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function waitForPort(p, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until && !stopping) {
    if (await portOpen(p)) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

const appEnv = {};
if (existsSync(join(root, 'server', 'src', 'main.ts'))) {
  if (await portOpen(port)) {
    console.log(`[start] something already listens on 127.0.0.1:${port}; using it as the backend.`);
  } else {
    run('backend', 'npm', ['run', 'backend', '--', '--port', String(port)]);
    if (!(await waitForPort(port, 60_000))) console.log(`[start] the backend did not answer on port ${port} yet; starting the app anyway.`);
  }
  if (!process.env.EXPO_PUBLIC_BACKEND_URL) appEnv.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${port}`;
} else {
  console.log('[start] server/src/main.ts is not there: starting the app alone (sign-in will not reach a backend).');
}

if (!stopping) run('app', 'npx', ['expo', 'start', '--web'], appEnv);
