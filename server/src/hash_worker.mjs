// Worker thread for password hashing, so that bcrypt's deliberate slowness
// never blocks the server's event loop. Plain JavaScript on purpose: it runs
// under any loader (tsx, jest, plain node) without compilation.
//
// Messages in:  { id, op: 'hash', password, cost } | { id, op: 'compare', password, hash }
// Messages out: { id, ok, result | error }
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

parentPort.on('message', async (msg) => {
  try {
    const result = msg.op === 'hash' ? await bcrypt.hash(msg.password, msg.cost) : await bcrypt.compare(msg.password, msg.hash);
    parentPort.postMessage({ id: msg.id, ok: true, result });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, ok: false, error: String(e && e.message ? e.message : e) });
  }
});
