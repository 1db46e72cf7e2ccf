// A local backend that keeps its data in a folder and can be stopped and
// started again on the same port, and a TCP relay in front of it whose
// connections can be cut: the two ways a client loses its backend.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..', '..');

export interface RestartableBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** Stops the server (SIGTERM, or the given signal); the data folder stays. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** `env`: the environment of each start (called before every start); default this process's. */
export async function startRestartableBackend(env: () => NodeJS.ProcessEnv = () => process.env): Promise<RestartableBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-restart-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  let keys = { url: '', anonKey: '', serviceKey: '' };

  const start = async () => {
    const c = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', String(port), '--data-dir', dataDir, '--json', '--quiet'], {
      cwd: repoRoot,
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    let stderr = '';
    c.stderr!.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-4000);
    });
    keys = await new Promise((resolve, reject) => {
      let out = '';
      const onData = (d: Buffer) => {
        out += d.toString();
        const nl = out.indexOf('\n');
        if (nl < 0) return;
        c.stdout!.off('data', onData);
        try {
          resolve(JSON.parse(out.slice(0, nl)));
        } catch {
          reject(new Error(`backend printed no JSON line: ${out}\n${stderr}`));
        }
      };
      c.stdout!.on('data', onData);
      c.once('exit', (code) => reject(new Error(`backend exited with ${code} before listening:\n${stderr}`)));
    });
  };

  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const force = setTimeout(() => c.kill('SIGKILL'), 5000);
      c.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      c.kill(signal);
    });
  };

  await start();
  return {
    get url() {
      return keys.url;
    },
    get anonKey() {
      return keys.anonKey;
    },
    get serviceKey() {
      return keys.serviceKey;
    },
    stop,
    start,
    async dispose() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Relay {
  url: string;
  /** Drops every connection and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** A TCP relay on a free loopback port to the given http URL. */
export async function startRelay(target: string): Promise<Relay> {
  const to = new URL(target);
  const sockets = new Set<net.Socket>();
  let down = false;
  const server = net.createServer((inbound) => {
    if (down) {
      inbound.destroy();
      return;
    }
    const outbound = net.connect(Number(to.port), to.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      down = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      down = false;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
