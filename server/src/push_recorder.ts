// The development push service: stands in for Expo's push API on loopback,
// so the whole notification path runs without a network. The push function
// is pointed at it (EXPO_PUSH_URL = <server>/_dev/push/send):
//   POST /_dev/push/send          Expo's send request (one message or a list
//                                 of at most 100); answers a ticket per message
//   POST /_dev/push/getReceipts   {"ids": [...]}: the receipts of those tickets
//   GET  /_dev/push               what would have been delivered, oldest first
//                                 (?to=<token> filters)
//   POST /_dev/push/unregister    {"token": "..."}: from now on that device is
//                                 gone: sends to it get an ok ticket whose
//                                 receipt says DeviceNotRegistered
import { randomUUID } from 'node:crypto';
import { HttpError, readBody, send, type Ctx } from './http';

export interface PushDelivery {
  id: string;
  token: string;
  title: string | null;
  body: string | null;
  collapseId: string | null;
  tag: string | null;
  channelId: string | null;
  data: unknown;
  receivedAt: string;
}

type Receipt = { status: 'ok' } | { status: 'error'; message: string; details: { error: string } };

const TOKEN = /^Expo(nent)?PushToken\[[^\]\s]+\]$/;

export class PushRecorder {
  private deliveries: PushDelivery[] = [];
  private receipts = new Map<string, Receipt>();
  private gone = new Set<string>();

  list(): PushDelivery[] {
    return this.deliveries.map((d) => ({ ...d }));
  }

  unregister(token: string): void {
    this.gone.add(token);
  }

  async handle(ctx: Ctx): Promise<void> {
    const p = ctx.path.replace(/\/+$/, '') || '/';
    if (ctx.method === 'GET' && p === '/') {
      const to = ctx.url.searchParams.get('to');
      return send(ctx.res, 200, this.list().filter((d) => !to || d.token === to), { 'cache-control': 'no-store' });
    }
    if (ctx.method !== 'POST') return send(ctx.res, 405, { errors: [{ code: 'METHOD_NOT_ALLOWED', message: 'use POST' }] });
    let body: unknown;
    try {
      body = JSON.parse((await readBody(ctx.req, 5 * 1024 * 1024, () => new HttpError(413, { errors: [{ code: 'PAYLOAD_TOO_LARGE', message: 'request too large' }] }))).toString('utf8') || 'null');
    } catch {
      return send(ctx.res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'the request body must be JSON' }] });
    }
    if (p.endsWith('/send')) return this.send(ctx, body);
    if (p.endsWith('/getReceipts')) return this.getReceipts(ctx, body);
    if (p === '/unregister') {
      const token = (body as { token?: unknown } | null)?.token;
      if (typeof token !== 'string') return send(ctx.res, 400, { error: 'token required' });
      this.unregister(token);
      return send(ctx.res, 200, { ok: true });
    }
    send(ctx.res, 404, { errors: [{ code: 'NOT_FOUND', message: 'no such push route' }] });
  }

  private send(ctx: Ctx, body: unknown): void {
    const many = Array.isArray(body);
    const list = (many ? body : [body]) as Record<string, unknown>[];
    if (list.length > 100) {
      return send(ctx.res, 400, { errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'You are trying to send more than 100 push notifications in one request.' }] });
    }
    if (list.some((m) => !m || typeof m !== 'object' || (typeof m.to !== 'string' && !Array.isArray(m.to)))) {
      return send(ctx.res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: '"to" must be a push token or a list of them' }] });
    }
    const tickets: unknown[] = [];
    for (const m of list) {
      for (const to of Array.isArray(m.to) ? m.to : [m.to]) {
        if (typeof to !== 'string' || !TOKEN.test(to)) {
          tickets.push({ status: 'error', message: `${JSON.stringify(to)} is not a valid Expo push token`, details: { error: 'DeviceNotRegistered', expoPushToken: to } });
          continue;
        }
        const id = randomUUID();
        if (this.gone.has(to)) {
          this.receipts.set(id, { status: 'error', message: `${JSON.stringify(to)} is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } });
        } else {
          this.receipts.set(id, { status: 'ok' });
          this.deliveries.push({
            id,
            token: to,
            title: typeof m.title === 'string' ? m.title : null,
            body: typeof m.body === 'string' ? m.body : null,
            collapseId: typeof m.collapseId === 'string' ? m.collapseId : null,
            tag: typeof m.tag === 'string' ? m.tag : null,
            channelId: typeof m.channelId === 'string' ? m.channelId : null,
            data: m.data ?? null,
            receivedAt: new Date().toISOString(),
          });
          if (this.deliveries.length > 1000) this.deliveries.shift();
        }
        if (this.receipts.size > 10_000) this.receipts.delete(this.receipts.keys().next().value!);
        tickets.push({ status: 'ok', id });
      }
    }
    send(ctx.res, 200, { data: tickets });
  }

  private getReceipts(ctx: Ctx, body: unknown): void {
    const ids = (body as { ids?: unknown } | null)?.ids;
    if (!Array.isArray(ids) || ids.length > 1000) {
      return send(ctx.res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: '"ids" must be a list of at most 1000 ticket ids' }] });
    }
    const data: Record<string, Receipt> = {};
    for (const id of ids) {
      const r = typeof id === 'string' ? this.receipts.get(id) : undefined;
      if (r) data[id as string] = r;
    }
    send(ctx.res, 200, { data });
  }
}
