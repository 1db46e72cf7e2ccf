// The push function: drains the notification outbox (private.push_outbox)
// to the Expo push service. Called by the database on every outbox insert
// and once a minute by a schedule, both with the service role key; any
// other caller is refused. Each call:
//   1. leases due entries (`push_claim`), with the tickets whose receipts
//      are due;
//   2. reads those receipts (getReceipts) and sends the messages in batches
//      of at most 100 (the service's limit per request);
//   3. reports tickets, failures and receipts (`push_record`): unregistered
//      devices are removed, failed sends retried later with a growing delay.
// Repeats while entries come, within a time budget well inside the
// platform's wall-clock limit. A call that stops half way loses nothing:
// its leases run out and the entries are sent again (at least once; the
// collapse id makes a repeat replace the notification on the device).
//
// Settings (function secrets): EXPO_PUSH_URL (the service's send address),
// EXPO_ACCESS_TOKEN (only when the project requires one),
// PUSH_RECEIPT_DELAY_SECONDS (900: when receipts are read after sending),
// PUSH_LEASE_SECONDS (60: how long a claimed entry stays with this call),
// PUSH_CALLER_KEY (a key callers may present besides the service role key,
// e.g. the project's secret key when the vault holds that one).
// The platform gives SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.

const SEND_URL = Deno.env.get('EXPO_PUSH_URL') || 'https://exp.host/--/api/v2/push/send';
const RECEIPTS_URL = SEND_URL.replace(/\/send\/?$/, '/getReceipts');
const ACCESS_TOKEN = Deno.env.get('EXPO_ACCESS_TOKEN') ?? '';
const API_URL = (Deno.env.get('SUPABASE_URL') ?? '').replace(/\/$/, '');
const SERVICE_KEY = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
const CALLER_KEYS = [SERVICE_KEY, Deno.env.get('PUSH_CALLER_KEY') ?? ''].filter((k) => k.length > 0);
const RECEIPT_DELAY_SECONDS = numberSetting('PUSH_RECEIPT_DELAY_SECONDS', 900);
const LEASE_SECONDS = numberSetting('PUSH_LEASE_SECONDS', 60);
const BATCH = 100;
const BUDGET_MS = 100_000;
const REQUEST_TIMEOUT_MS = 20_000;
// Ticket errors that a later attempt may get past; the others settle the entry.
const RETRYABLE = new Set(['MessageRateExceeded', 'InvalidCredentials', 'ExpoError', 'ProviderError']);

type Message = {
  outbox_id: number;
  to: string;
  title: string;
  body: string;
  [field: string]: unknown;
};
type Claim = { claimed: number; messages: Message[]; receipts: string[] };
type Ticket = { status?: string; id?: string; message?: string; details?: { error?: string } };
type TicketRecord =
  | { outbox_id: number; to: string; status: 'ok'; id: string }
  | { outbox_id: number; to: string; status: 'error'; error: string; message: string };
type Retry = { outbox_id: number; error: string };

function numberSetting(name: string, fallback: number): number {
  const v = Number(Deno.env.get(name));
  return Number.isFinite(v) && v >= 0 ? v : fallback;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Constant-time comparison of two texts. */
function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${API_URL}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: SERVICE_KEY, authorization: `Bearer ${SERVICE_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${name}: ${res.status} ${text.slice(0, 300)}`);
  return JSON.parse(text) as T;
}

async function postToService(url: string, body: unknown): Promise<{ ok: boolean; status: number; payload: unknown }> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'accept-encoding': 'gzip, deflate',
    'content-type': 'application/json',
  };
  if (ACCESS_TOKEN) headers.authorization = `Bearer ${ACCESS_TOKEN}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const text = await res.text();
  let payload: unknown = null;
  try {
    payload = JSON.parse(text);
  } catch {
    payload = text.slice(0, 300);
  }
  return { ok: res.ok, status: res.status, payload };
}

/** Sends one batch; answers each message's ticket, or a retry for the whole batch. */
async function sendBatch(batch: Message[]): Promise<{ tickets: TicketRecord[]; retry: Retry[] }> {
  const tickets: TicketRecord[] = [];
  const retry: Retry[] = [];
  const failAll = (error: string) => {
    for (const m of batch) retry.push({ outbox_id: m.outbox_id, error });
    return { tickets, retry };
  };
  let answer;
  try {
    answer = await postToService(SEND_URL, batch.map(({ outbox_id: _id, ...message }) => message));
  } catch (e) {
    return failAll(`send failed: ${(e as Error).message}`);
  }
  const data = (answer.payload as { data?: unknown } | null)?.data;
  if (!answer.ok || !Array.isArray(data) || data.length !== batch.length) {
    return failAll(`send answered ${answer.status}: ${JSON.stringify(answer.payload).slice(0, 300)}`);
  }
  batch.forEach((m, i) => {
    const t = (data[i] ?? {}) as Ticket;
    if (t.status === 'ok' && typeof t.id === 'string') {
      tickets.push({ outbox_id: m.outbox_id, to: m.to, status: 'ok', id: t.id });
      return;
    }
    const error = t.details?.error ?? 'UnknownError';
    if (RETRYABLE.has(error) || error === 'UnknownError') retry.push({ outbox_id: m.outbox_id, error: `${error}: ${t.message ?? ''}` });
    tickets.push({ outbox_id: m.outbox_id, to: m.to, status: 'error', error, message: t.message ?? '' });
  });
  return { tickets, retry };
}

/** Receipts of the given tickets: those the service answered, and those it has not yet. */
async function readReceipts(ids: string[]): Promise<{ receipts: Record<string, unknown>; pending: string[] }> {
  const receipts: Record<string, unknown> = {};
  const pending: string[] = [];
  for (let i = 0; i < ids.length; i += 1000) {
    const chunk = ids.slice(i, i + 1000);
    try {
      const answer = await postToService(RECEIPTS_URL, { ids: chunk });
      const data = (answer.payload as { data?: Record<string, unknown> } | null)?.data;
      if (!answer.ok || !data || typeof data !== 'object') throw new Error(`receipts answered ${answer.status}`);
      for (const id of chunk) {
        if (data[id]) receipts[id] = data[id];
        else pending.push(id);
      }
    } catch {
      pending.push(...chunk);
    }
  }
  return { receipts, pending };
}

async function drain(): Promise<Record<string, number>> {
  const started = Date.now();
  const totals = { claimed: 0, sent: 0, retried: 0, tokensRemoved: 0, receipts: 0 };
  while (Date.now() - started < BUDGET_MS) {
    const claim = await rpc<Claim>('push_claim', { max_entries: BATCH, lease_seconds: LEASE_SECONDS });
    const tickets: TicketRecord[] = [];
    const retry: Retry[] = [];
    const { receipts, pending } = claim.receipts.length ? await readReceipts(claim.receipts) : { receipts: {}, pending: [] };
    for (let i = 0; i < claim.messages.length; i += BATCH) {
      const r = await sendBatch(claim.messages.slice(i, i + BATCH));
      tickets.push(...r.tickets);
      retry.push(...r.retry);
    }
    if (claim.claimed === 0 && claim.receipts.length === 0) break;
    const recorded = await rpc<{ sent: number; tokens_removed: number }>('push_record', {
      results: { tickets, retry, receipts, pending_receipts: pending },
      receipt_delay_seconds: RECEIPT_DELAY_SECONDS,
    });
    totals.claimed += claim.claimed;
    totals.sent += recorded.sent;
    totals.retried += new Set(retry.map((r) => r.outbox_id)).size;
    totals.tokensRemoved += recorded.tokens_removed;
    totals.receipts += Object.keys(receipts).length;
    if (claim.claimed === 0) break;
  }
  return totals;
}

Deno.serve(async (req: Request) => {
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
  // Every key is compared, so the answer's timing tells nothing of which.
  const known = CALLER_KEYS.map((k) => sameText(bearer, k)).some(Boolean);
  if (!SERVICE_KEY || !API_URL || !bearer || !known) {
    return json(401, { error: 'unauthorized', message: 'only the service role may drain the outbox' });
  }
  try {
    return json(200, await drain());
  } catch (e) {
    console.error(`push drain failed: ${(e as Error).message}`);
    return json(500, { error: 'drain_failed', message: (e as Error).message });
  }
});
