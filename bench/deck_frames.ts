// Frame times while the top card of the deck is dragged, in Debian's Chromium
// with the CPU slowed 4× (the DevTools throttle), against a throwaway local
// backend, signed in as the demo man.
//
//   npx tsx bench/deck_frames.ts [drags=12]
//
// Records every requestAnimationFrame timestamp while the mouse drags the
// card (half the drags let go before the threshold and spring back, half
// fling past it), then prints p50 / p95 / max of the frame-to-frame deltas,
// the share of frames longer than 25 ms and the number longer than 50 ms, and
// the most cards mounted at any sampled moment. Goal: at most 2 % of frames
// over 25 ms, none over 50 ms, at most two cards mounted.
import { byTestId, openAppOnBackend, signInWithEmail, visible } from '../tests/e2e/harness';

const drags = Number(process.argv[2] ?? 12);
const THROTTLE = 4;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const app = await openAppOnBackend();
  try {
    const { page } = app;
    await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
    await visible(page, 'deck-top', 30_000);
    await page.waitForTimeout(1500);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const deltas: number[] = [];
    let mostCards = 0;
    for (let d = 0; d < drags; d++) {
      if ((await page.locator(byTestId('deck-top')).count()) === 0) break;
      const box = (await page.locator(byTestId('deck-top')).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const fling = d % 2 === 1;
      const reach = fling ? 220 : 90;
      // A plain script: the bundler's helpers for named functions do not exist in the page.
      await page.evaluate(`(() => {
        window.__frames = [];
        window.__recording = true;
        const tick = (t) => {
          if (!window.__recording) return;
          window.__frames.push(t);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 30; step++) {
        await page.mouse.move(x + (reach * step) / 30, y + Math.sin(step / 5) * 4);
        if (step % 10 === 0) {
          const cards = await page.locator(`${byTestId('deck-top-card')}, ${byTestId('deck-next')}`).count();
          mostCards = Math.max(mostCards, cards);
        }
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
      // The fling or spring-back runs 220 ms; keep recording past it.
      await page.waitForTimeout(500);
      const frames = (await page.evaluate(`(() => { window.__recording = false; return window.__frames; })()`)) as number[];
      for (let i = 1; i < frames.length; i++) deltas.push(frames[i] - frames[i - 1]);
      await page.waitForTimeout(300);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    deltas.sort((a, b) => a - b);
    const over25 = deltas.filter((x) => x > 25).length;
    const over50 = deltas.filter((x) => x > 50).length;
    console.log(`| CPU throttle | drags | frames | p50 (ms) | p95 (ms) | max (ms) | > 25 ms | > 50 ms | cards mounted (max) |`);
    console.log(`|---|---|---|---|---|---|---|---|---|`);
    console.log(
      `| ${THROTTLE}× | ${drags} | ${deltas.length} | ${quantile(deltas, 0.5).toFixed(1)} | ${quantile(deltas, 0.95).toFixed(1)} | ${deltas[deltas.length - 1].toFixed(1)} | ${((100 * over25) / deltas.length).toFixed(2)} % | ${over50} | ${mostCards} |`,
    );
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
