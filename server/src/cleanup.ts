// The picture sweep: stored pictures that nothing refers to and that are
// older than a day (uploads never taken into use, removals that failed) are
// removed through the storage API, the way a hosted project removes them
// (SQL may not delete storage objects). The database names them
// (`stale_pictures`, callable with the secret key only); this file only asks
// and deletes, over HTTP, as any platform job would.

/** How often the running server sweeps. */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface SweepResult {
  removed: number;
}

type StaleRow = { bucket_id: string; name: string };

function isStaleRows(v: unknown): v is StaleRow[] {
  return Array.isArray(v) && v.every((r) => typeof r === 'object' && r !== null && typeof (r as StaleRow).bucket_id === 'string' && typeof (r as StaleRow).name === 'string');
}

async function call(url: string, key: string, method: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${new URL(url).pathname}: ${res.status} ${text.slice(0, 200)}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/**
 * One sweep: asks for the stale pictures, a page at a time, and removes
 * each page through the storage API. Stops when a page comes back empty, or
 * when nothing of a page could be removed (so a refusing store cannot loop).
 */
export async function sweepStalePictures(apiUrl: string, serviceKey: string): Promise<SweepResult> {
  let removed = 0;
  for (;;) {
    const rows = await call(`${apiUrl}/rest/v1/rpc/stale_pictures`, serviceKey, 'POST', { max_rows: 1000 });
    if (!isStaleRows(rows)) throw new Error('stale_pictures: expected a list of {bucket_id, name}');
    if (rows.length === 0) return { removed };
    const byBucket = new Map<string, string[]>();
    for (const r of rows) byBucket.set(r.bucket_id, [...(byBucket.get(r.bucket_id) ?? []), r.name]);
    let page = 0;
    for (const [bucket, names] of byBucket) {
      const gone = await call(`${apiUrl}/storage/v1/object/${encodeURIComponent(bucket)}`, serviceKey, 'DELETE', { prefixes: names });
      page += Array.isArray(gone) ? gone.length : 0;
    }
    removed += page;
    if (page === 0) return { removed };
  }
}

/** Sweeps every `intervalMs` (first one after a minute) until stopped; failures are logged and retried next time. */
export function startPictureSweep(
  apiUrl: string,
  serviceKey: string,
  log: (line: string) => void,
  intervalMs = SWEEP_INTERVAL_MS,
): { stop(): void } {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    sweepStalePictures(apiUrl, serviceKey)
      .then((r) => {
        if (r.removed > 0) log(`picture sweep: removed ${r.removed} unused picture(s)`);
      })
      .catch((e: unknown) => log(`picture sweep failed: ${(e as Error).message}`))
      .finally(() => {
        running = false;
      });
  };
  const first = setTimeout(run, Math.min(intervalMs, 60_000));
  const every = setInterval(run, intervalMs);
  first.unref();
  every.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
