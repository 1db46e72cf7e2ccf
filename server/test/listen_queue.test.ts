// A burst of new connections while the server is not running its event loop
// (busy, or descheduled on a loaded machine) waits in the kernel's listen
// queue and is answered once the server gets to it: none of its handshakes is
// dropped, which would leave the client to send it again a second or more
// later. The server process is frozen (SIGSTOP) while the burst arrives.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { after, test } from 'node:test';
import { LISTEN_BACKLOG } from '../src/app';
import { launchCli } from './helpers';

/** Well past Node's default listen queue (511), within the server's. */
const BURST = 1500;
let child: ChildProcess | null = null;

after(() => {
  if (child && child.exitCode === null) {
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
});

/** The kernel's cap on listen queues, and this process's open-file limit (null where not Linux). */
function limits(): { somaxconn: number; openFiles: number } | null {
  try {
    const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim());
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return { somaxconn, openFiles: m ? Number(m[1]) : 1024 };
  } catch {
    return null;
  }
}

async function launch(): Promise<{ port: number }> {
  const started = launchCli(['--memory', '--max-connections-per-address', String(10 * BURST)], { ...process.env, RAVLA_WARMUP: 'off' });
  child = started.child;
  return { port: Number(new URL((await started.ready).url).port) };
}

const lim = limits();
const skip = !lim ? 'needs Linux' : lim.somaxconn < BURST + 1 ? `net.core.somaxconn is ${lim.somaxconn}` : lim.openFiles < 2 * BURST + 64 ? 'too few open files allowed' : false;

test('a burst of connections to a frozen server is held by the kernel and answered once it runs again', { skip }, async () => {
  assert.ok(LISTEN_BACKLOG > BURST);
  const { port } = await launch();
  child!.kill('SIGSTOP');
  const sockets: net.Socket[] = [];
  let connected = 0;
  try {
    for (let i = 0; i < BURST; i++) {
      const s = net.connect({ host: '127.0.0.1', port });
      s.on('error', () => undefined);
      s.once('connect', () => connected++);
      sockets.push(s);
    }
    // The handshakes are the kernel's: they complete while the server is
    // stopped, as far as its listen queue reaches. Wait until all have, or
    // until no more do (a dropped handshake is tried again only after a
    // second, and would be dropped again while the queue stays full).
    let seen = -1;
    for (let still = 0; connected < BURST && still < 10; ) {
      await new Promise((r) => setTimeout(r, 50));
      still = connected === seen ? still + 1 : 0;
      seen = connected;
    }
    assert.equal(connected, BURST, 'connections whose handshake completed while the server was stopped');
    child!.kill('SIGCONT');
    // Every one of them is served: a request on each gets its answer.
    const statuses = await Promise.all(
      sockets.map(
        (s) =>
          new Promise<string>((resolve) => {
            let head = '';
            s.on('data', (d: Buffer) => {
              head += d.toString();
              if (head.includes('\r\n')) resolve(head.slice(0, head.indexOf('\r\n')));
            });
            s.once('close', () => resolve(head || 'closed'));
            s.write(`GET /health HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nconnection: close\r\n\r\n`);
          }),
      ),
    );
    assert.deepEqual([...new Set(statuses)], ['HTTP/1.1 200 OK']);
  } finally {
    for (const s of sockets) s.destroy();
    child!.kill('SIGCONT');
  }
});
