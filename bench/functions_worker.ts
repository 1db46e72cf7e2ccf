// Edge functions on the local server: what a warm Deno worker saves over a
// worker started per request. Starts a fixture server, then alternates
// (1) a cold call: the worker is stopped first, so the call starts Deno,
// loads the function and answers; (2) warm calls on the running worker.
//   npx tsx bench/functions_worker.ts [rounds]
import path from 'node:path';
import { FIXTURES, startFixtureServer } from '../server/test/helpers';

const rounds = Number(process.argv[2] ?? 10);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const srv = await startFixtureServer({
    settings: { functionsDir: path.join(FIXTURES, 'functions'), configToml: path.join(FIXTURES, 'functions', 'config.toml') },
  });
  const call = async () => {
    const t = performance.now();
    const r = await fetch(`${srv.url}/functions/v1/open`);
    await r.text();
    return performance.now() - t;
  };
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < rounds; i++) {
    srv.server.functions?.stop();
    cold.push(await call());
    for (let j = 0; j < 20; j++) warm.push(await call());
  }
  console.log(JSON.stringify({ rounds, coldMedianMs: +median(cold).toFixed(1), warmMedianMs: +median(warm).toFixed(2), ratio: +(median(cold) / median(warm)).toFixed(0) }));
  await srv.stop();
}
void main();
