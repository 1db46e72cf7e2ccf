// Runs one edge function under Deno for the local server (server/src/functions.ts).
//   deno run … server/deno/host.js <file URL of the function's index.ts>
// The function calls Deno.serve(handler) as on the hosted edge runtime; here
// that listens on a free loopback port, which is printed as one JSON line
// {"port": N} for the server to forward requests to. EdgeRuntime.waitUntil
// keeps the worker's background work going after the answer, as hosted.
// The worker ends when the server closes its standard input.
/* global Deno */

const pending = new Set();
globalThis.EdgeRuntime = {
  waitUntil(promise) {
    const p = Promise.resolve(promise).catch((e) => console.error(`waitUntil: ${e?.stack ?? e}`));
    pending.add(p);
    p.finally(() => pending.delete(p));
    return p;
  },
};

const originalServe = Deno.serve.bind(Deno);
let served = false;
Deno.serve = (...args) => {
  if (served) throw new Error('Deno.serve may be called once per function');
  served = true;
  let handler = args.find((a) => typeof a === 'function');
  const options = args.find((a) => a && typeof a === 'object') ?? {};
  if (!handler && typeof options.handler === 'function') handler = options.handler;
  if (!handler) throw new Error('Deno.serve needs a handler');
  return originalServe(
    {
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }) => console.log(JSON.stringify({ port })),
      onError: options.onError,
    },
    handler,
  );
};

(async () => {
  // The server's end of standard input: closed when the server stops or dies.
  const buf = new Uint8Array(64);
  for (;;) {
    const n = await Deno.stdin.read(buf).catch(() => null);
    if (n === null) Deno.exit(0);
  }
})();

await import(Deno.args[0]);
if (!served) {
  console.error('the function did not call Deno.serve');
  Deno.exit(70);
}
