// The realtime change feed over /realtime/v1/websocket (Phoenix channels,
// array frames for vsn 2.0.0, object frames for 1.0.0). Row changes of the
// published tables are captured by trigger, and each is delivered only to
// subscribers whose row policies let them read the row.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Db, Queryable, Result, Statement } from './db/index';
import { DbError, ident } from './db/index';
import { REALTIME_CHANNEL } from './db/migrate';
import { parseJson } from './http';
import { AuthError, type Caller, type Keys } from './keys';
import { CaptureSwitch, captureKey, type CaptureKey, type CaptureTimes } from './realtime_capture';
import { CheckConnection } from './realtime_checks';
import { SubscriptionIndex, cellText } from './realtime_index';
import type { SchemaCache } from './schema_cache';

type Frame = [string | null, string | null, string, string, unknown];

interface PgBinding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  parsed: ParsedFilter | null;
}

interface ParsedFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  values: string[];
}

interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  conn: Conn;
  /** The signed-in account the channel is counted for, while it counts. */
  account: string | null;
  bindings: PgBinding[];
  broadcastSelf: boolean;
  /** A private channel: what the caller's realtime.messages policies allow on its topic. */
  access: { read: boolean; write: boolean } | null;
  /** This channel's entries in the subscription index. */
  entries: Entry[];
  /** The tables (or schemas) capture is held on for this channel's bindings. */
  capture: CaptureKey[];
}

interface Entry {
  conn: Conn;
  ch: Channel;
  binding: PgBinding;
}

/** Changes read and checked together at most; each topic's changes still go out in commit order. */
const DRAIN_BATCH = 256;
/** Connections checking one batch's identities side by side, each its share (PostgreSQL). */
const CHECK_CONNECTIONS = 4;
/** Identities per connection at least: for a few, a second connection costs more than it saves. */
const IDENTITIES_PER_LANE = 50;

interface Conn {
  ws: WebSocket;
  objectFrames: boolean;
  keyCaller: Caller;
  channels: Map<string, Channel>;
  /** Frames are handled one after another, in the order they arrived. */
  inbox: Promise<void>;
}

interface Change {
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: string;
}

export function parseRealtimeFilter(text: string | undefined): ParsedFilter | null {
  if (text === undefined || text === null || text === '') return null;
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!m) throw new Error('Invalid filter: expected column=operator.value');
  const [, column, op, raw] = m;
  let values = [raw];
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new Error('Invalid filter: in needs (a,b,...)');
    values = raw.slice(1, -1).split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
  }
  return { column, op: op as ParsedFilter['op'], values };
}

export function filterMatches(f: ParsedFilter | null, row: Record<string, unknown> | null): boolean {
  if (!f) return true;
  if (!row || !(f.column in row)) return false;
  const v = cellText(row[f.column]);
  if (v === null) return false;
  const cmp = (a: string, b: string) => {
    const na = Number(a);
    const nb = Number(b);
    if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
    return a < b ? -1 : a > b ? 1 : 0;
  };
  const x = f.values[0];
  switch (f.op) {
    case 'eq': return v === x;
    case 'neq': return v !== x;
    case 'lt': return cmp(v, x) < 0;
    case 'lte': return cmp(v, x) <= 0;
    case 'gt': return cmp(v, x) > 0;
    case 'gte': return cmp(v, x) >= 0;
    case 'in': return f.values.includes(v);
  }
}

/** Days a broadcast message (a realtime.messages row) is kept. */
const MESSAGES_KEPT_DAYS = 3;

/** Channels one socket may have joined at a time (the hosted default). */
export const MAX_CHANNELS_PER_SOCKET = 100;

/** Bounds per signed-in account across its sockets (local only). */
export interface AccountBounds {
  /** Sockets that carry channels of one account. */
  socketsPerAccount: number;
  /** Channels of one account, all its sockets together. */
  channelsPerAccount: number;
}

/** How long a join waits for the writes in progress when capture turned on for its tables. */
export const JOIN_CAPTURE_WAIT_MS = 10_000;

/** What a join is told when writes from before it are still in progress after that wait. */
export const CAPTURE_BUSY = 'writes from before this subscription are still in progress; join again';

/** What a subscriber of an account that is no longer active is told. */
export const ACCOUNT_NOT_ACTIVE = 'account is not active';

/** The signed-in account a caller speaks for, or null (anon, API keys). */
function accountOf(caller: Caller): string | null {
  return caller.userToken && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
}
/** Frames waiting to be written to a socket that does not read: past this it is closed. */
export const MAX_SOCKET_BACKLOG_BYTES = 8 * 1024 * 1024;

export class RealtimeService {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private conns = new Set<Conn>();
  private index = new SubscriptionIndex<Entry>();
  private nextBinding = 1;
  private queue: string[] = [];
  private draining: Promise<void> | null = null;
  private again = false;
  private columnTypes = new Map<string, { name: string; type: string }[]>();
  private identityFull = new Map<string, boolean>();
  private tables = new Map<string, TableInfo>();
  private stopped = false;
  /** Per account: its channels on each socket. */
  private accounts = new Map<string, Map<Conn, number>>();
  /** Accounts whose profile says they are not active (frozen, banned, being deleted). */
  private inactive = new Set<string>();
  /**
   * Whether some policy or function reads claims beyond role, subject and
   * address (auth.jwt(), request.jwt.claims): then subscribers are told
   * apart by all their claims, else by those alone. Read per schema generation.
   */
  private wideClaims = { generation: -1, wide: true };
  private identities = new WeakMap<Caller, string>();
  /** On PostgreSQL: the connections that check changes as they arrive. */
  private checks: CheckConnection[] = [];
  /** Joined channels by topic (with its "realtime:" prefix). */
  private byTopic = new Map<string, Set<Channel>>();
  /** Broadcasts from the database waiting their turn, in commit order; an entry without a message is still being read. */
  private fromDb: { id: string; msg: DbBroadcast | null }[] = [];
  private readingBroadcast = false;
  private pruning: NodeJS.Timeout | null = null;
  /** Change capture for the tables channels follow, and only those. */
  readonly capture: CaptureSwitch;
  /** How long a join waits for capture to be on for its tables (see JOIN_CAPTURE_WAIT_MS). */
  joinCaptureWaitMs = JOIN_CAPTURE_WAIT_MS;

  constructor(
    private db: Db,
    private keys: Keys,
    private cache: SchemaCache,
    private log: (s: string) => void,
    private databaseUrl: string | null = null,
    private bounds: AccountBounds = { socketsPerAccount: 16, channelsPerAccount: 200 },
    captureTimes?: CaptureTimes,
  ) {
    this.capture = new CaptureSwitch(db, log, () => this.captureLapsed(), captureTimes);
  }

  /**
   * The capture's lease ran out while channels followed tables: changes may
   * have gone uncaptured. Each channel following tables is closed with an
   * error, so its client joins again and reads again.
   */
  private captureLapsed() {
    this.log('realtime: the change capture lease ran out; channels following tables join again');
    for (const conn of this.conns) for (const ch of [...conn.channels.values()]) if (ch.capture.length) this.channelError(conn, ch, 'the change capture was interrupted; join again');
  }

  async start(): Promise<void> {
    if (this.db.kind === 'postgres' && this.databaseUrl) {
      const url = this.databaseUrl;
      this.checks = Array.from({ length: CHECK_CONNECTIONS }, () => new CheckConnection(url));
      // The others connect when a batch first needs them.
      await this.checks[0].start();
    }
    // Changes kept from before a restart have no subscribers left, nor does capture.
    await this.db.query('delete from ravla_realtime.changes');
    await this.capture.start();
    // Broadcast messages are kept three days, as on the platform.
    const prune = () => this.db.query(`delete from realtime.messages where inserted_at < now() - interval '${MESSAGES_KEPT_DAYS} days'`).then(() => undefined, () => undefined);
    await prune();
    this.pruning = setInterval(() => void prune(), 60 * 60 * 1000);
    this.pruning.unref();
    await this.db.listen(REALTIME_CHANNEL, (payload) => {
      // An account leaving 'active' loses its sockets at once, ahead of any change still queued.
      if (payload.startsWith('s')) return this.accountStatus(payload.slice(1));
      // Broadcasts need no check per subscriber: they go out at once, apart from the change feed's queue.
      if (payload.startsWith('b') || payload.startsWith('m')) return this.broadcastNote(payload);
      this.queue.push(payload);
      this.kick();
    });
    const r = await this.db.query<{ id: string }>(
      `select id::text as id from public.profiles
        where to_regclass('public.profiles') is not null and status is distinct from 'active'`,
    ).catch(() => ({ rows: [] as { id: string }[] }));
    for (const row of r.rows) this.inactive.add(row.id);
    await this.readWideClaims();
  }

  /** A profile's status changed (or the profile went): `{"id","status"}`. */
  private accountStatus(text: string) {
    let note: { id?: unknown; status?: unknown };
    try {
      note = JSON.parse(text) as { id?: unknown; status?: unknown };
    } catch {
      return;
    }
    if (typeof note.id !== 'string') return;
    if (note.status === 'active') {
      this.inactive.delete(note.id);
      return;
    }
    this.inactive.add(note.id);
    // Its sockets are closed; a socket that reconnects cannot join for it again.
    for (const conn of [...(this.accounts.get(note.id)?.keys() ?? [])]) this.closeSocket(conn, ACCOUNT_NOT_ACTIVE);
    for (const conn of this.conns) if (accountOf(conn.keyCaller) === note.id) this.closeSocket(conn, ACCOUNT_NOT_ACTIVE);
  }

  private closeSocket(conn: Conn, reason: string) {
    for (const ch of conn.channels.values()) {
      this.sendFrame(conn, [ch.joinRef, null, ch.topic, 'system', { extension: 'system', status: 'error', message: reason, channel: ch.topic.replace(/^realtime:/, '') }]);
      this.sendFrame(conn, [ch.joinRef, null, ch.topic, 'phx_close', {}]);
      this.unindex(ch);
    }
    conn.channels.clear();
    this.conns.delete(conn);
    conn.ws.close(1008, reason);
    // A peer that does not answer the close is cut off.
    setTimeout(() => conn.ws.terminate(), 2000).unref();
  }

  /** Why an account may not take one more channel on this socket, or null. */
  private refusal(conn: Conn, account: string | null): string | null {
    if (account === null) return null;
    if (this.inactive.has(account)) return ACCOUNT_NOT_ACTIVE;
    const sockets = this.accounts.get(account);
    if (!sockets) return null;
    let channels = 0;
    for (const n of sockets.values()) channels += n;
    if (channels >= this.bounds.channelsPerAccount) return 'too_many_channels';
    if (!sockets.has(conn) && sockets.size >= this.bounds.socketsPerAccount) return 'too_many_connections';
    return null;
  }

  private track(ch: Channel) {
    const account = accountOf(ch.caller);
    ch.account = account;
    if (account === null) return;
    let sockets = this.accounts.get(account);
    if (!sockets) this.accounts.set(account, (sockets = new Map()));
    sockets.set(ch.conn, (sockets.get(ch.conn) ?? 0) + 1);
  }

  private untrack(ch: Channel) {
    const account = ch.account;
    ch.account = null;
    if (account === null) return;
    const sockets = this.accounts.get(account);
    const n = sockets?.get(ch.conn);
    if (!sockets || n === undefined) return;
    if (n > 1) sockets.set(ch.conn, n - 1);
    else sockets.delete(ch.conn);
    if (!sockets.size) this.accounts.delete(account);
  }

  /** Whether the database reads claims beyond role, subject and address anywhere (see wideClaims). */
  private async readWideClaims() {
    const generation = this.cache.generation;
    try {
      const r = await this.db.query<{ wide: boolean }>(
        `select exists (
            select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
             where n.nspname not in ('auth', 'pg_catalog', 'information_schema') and p.prosrc ~* '(auth\\.jwt|request\\.jwt)'
          ) or exists (
            select 1 from pg_policies where coalesce(qual, '') || ' ' || coalesce(with_check, '') ~* '(auth\\.jwt|request\\.jwt)'
          ) or exists (
            select 1 from pg_views where schemaname not in ('pg_catalog', 'information_schema') and definition ~* '(auth\\.jwt|request\\.jwt)'
          ) as wide`,
      );
      this.wideClaims = { generation, wide: r.rows[0]?.wide !== false };
    } catch {
      this.wideClaims = { generation, wide: true };
    }
    this.identities = new WeakMap();
  }

  /**
   * Subscribers the policies cannot tell apart share one check: the same
   * role, subject and address (what auth.uid(), auth.role() and auth.email()
   * read) whatever token they hold, unless some policy reads other claims;
   * then all claims but a token's own times and id.
   */
  private identity(caller: Caller): string {
    let key = this.identities.get(caller);
    if (key === undefined) {
      const c = caller.claims;
      if (this.wideClaims.wide) {
        const rest: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(c)) if (k !== 'exp' && k !== 'iat' && k !== 'nbf' && k !== 'jti') rest[k] = v;
        key = JSON.stringify([caller.role, rest]);
      } else {
        key = JSON.stringify([caller.role, c.role ?? null, c.sub ?? null, c.email ?? null]);
      }
      this.identities.set(caller, key);
    }
    return key;
  }

  stop(): void {
    this.stopped = true;
    this.capture.stop();
    if (this.pruning) clearInterval(this.pruning);
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
    for (const c of this.checks) void c.close();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server stops watching the socket once it hands it over here;
    // a peer resetting it during the key check must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    const reject = (status: number, message: string): void => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const body = JSON.stringify({ message });
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request'}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return reject(400, 'malformed URL');
    }
    if (url.pathname.replace(/\/+$/, '') !== '/realtime/v1/websocket') return reject(404, 'not found');
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    this.keys
      .caller(apikey ?? undefined, undefined, false)
      .catch(async (e) => {
        // Legacy clients pass a user JWT as the apikey.
        if (apikey && e instanceof AuthError) return this.keys.caller(undefined, `Bearer ${apikey}`, false);
        throw e;
      })
      .then(
        (keyCaller) => {
          this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, keyCaller, vsn === '1.0.0'));
        },
        () => reject(401, apikey ? 'Invalid API key' : 'No API key found in request'),
      );
  }

  private accept(ws: WebSocket, keyCaller: Caller, objectFrames: boolean) {
    const conn: Conn = { ws, objectFrames, keyCaller, channels: new Map(), inbox: Promise.resolve() };
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      // Token checks are asynchronous: without the queue a later, quicker
      // access_token (or a leave) could be overtaken by an earlier one.
      conn.inbox = conn.inbox
        .then(() => this.onMessage(conn, data, isBinary))
        .catch((e) => this.log(`realtime: ${(e as Error).message}`));
    });
    const gone = () => {
      this.conns.delete(conn);
      for (const ch of conn.channels.values()) this.unindex(ch);
      conn.channels.clear();
    };
    ws.on('close', gone);
    ws.on('error', gone);
  }

  private sendFrame(conn: Conn, f: Frame) {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const [join_ref, ref, topic, event, payload] = f;
    this.sendText(conn, JSON.stringify(conn.objectFrames ? { join_ref, ref, topic, event, payload } : f));
  }

  private sendText(conn: Conn, text: string) {
    // A peer that stops reading must not make the server hold its frames without end.
    if (conn.ws.bufferedAmount + text.length > MAX_SOCKET_BACKLOG_BYTES) {
      this.conns.delete(conn);
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
  }

  private reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown) {
    this.sendFrame(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  private parse(conn: Conn, data: RawData, isBinary: boolean): Frame | null {
    if (isBinary) return parseBroadcastPush(data);
    let v: unknown;
    try {
      v = parseJson(data.toString());
    } catch {
      return null;
    }
    if (Array.isArray(v)) {
      if (v.length !== 5 || typeof v[2] !== 'string' || typeof v[3] !== 'string') return null;
      const ref = v[1] === null || v[1] === undefined ? null : String(v[1]);
      const jr = v[0] === null || v[0] === undefined ? null : String(v[0]);
      return [jr, ref, v[2], v[3], v[4]];
    }
    if (v && typeof v === 'object' && conn.objectFrames) {
      const o = v as Record<string, unknown>;
      if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
      return [o.join_ref == null ? null : String(o.join_ref), o.ref == null ? null : String(o.ref), o.topic, o.event, o.payload];
    }
    return null;
  }

  private async onMessage(conn: Conn, data: RawData, isBinary: boolean) {
    const f = this.parse(conn, data, isBinary);
    if (!f) {
      this.sendFrame(conn, [null, null, 'phoenix', 'phx_error', { reason: 'malformed message: expected [join_ref, ref, topic, event, payload]' }]);
      return;
    }
    const [, , topic, event, payload] = f;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(conn, f, 'ok', {});
    switch (event) {
      case 'phx_join':
        return this.join(conn, f);
      case 'phx_leave': {
        const ch = conn.channels.get(topic);
        if (ch) this.unindex(ch);
        conn.channels.delete(topic);
        this.reply(conn, f, 'ok', {});
        this.sendFrame(conn, [ch?.joinRef ?? f[0], f[1], topic, 'phx_close', {}]);
        return;
      }
      case 'access_token': {
        const ch = conn.channels.get(topic);
        const token = payload && typeof payload === 'object' ? (payload as { access_token?: unknown }).access_token : undefined;
        if (!ch || typeof token !== 'string') return;
        let next: Caller;
        try {
          next = await this.callerFor(conn, token);
        } catch (e) {
          this.channelError(conn, ch, `Invalid token: ${(e as Error).message}`);
          return;
        }
        // A private channel is authorised again with the new token: losing the right to read ends it.
        if (ch.access) {
          const access = await this.authorize(next, topic);
          if (!access.read) {
            this.channelError(conn, ch, 'Unauthorized: You do not have permissions to read from this Channel topic');
            return;
          }
          ch.access = access;
        }
        // A token of another account counts the channel for that one, if it may take it.
        if (accountOf(next) !== ch.account || (ch.account !== null && this.inactive.has(ch.account))) {
          this.untrack(ch);
          const refused = this.refusal(conn, accountOf(next));
          if (refused) {
            this.channelError(conn, ch, refused);
            return;
          }
          ch.caller = next;
          this.track(ch);
          return;
        }
        ch.caller = next;
        return;
      }
      case 'broadcast': {
        const ch = conn.channels.get(topic);
        if (!ch) return this.reply(conn, f, 'error', { reason: 'not joined to this topic' });
        // On a private channel only a caller the send policy allows is heard, and only by private members.
        if (ch.access && !ch.access.write) return this.reply(conn, f, 'error', { reason: 'Unauthorized: You do not have permissions to write to this Channel topic' });
        for (const oc of this.byTopic.get(topic) ?? []) {
          const other = oc.conn;
          if ((other === conn && !ch.broadcastSelf) || other.channels.get(topic) !== oc) continue;
          if ((oc.access === null) !== (ch.access === null)) continue;
          this.sendFrame(other, [oc.joinRef, null, topic, 'broadcast', payload]);
        }
        if (f[1] !== null) this.reply(conn, f, 'ok', {});
        return;
      }
      case 'presence':
        return this.reply(conn, f, 'ok', {});
      default:
        // Never echo the caller's text back: replies stay small whatever was sent.
        return this.reply(conn, f, 'error', { reason: 'unknown event' });
    }
  }

  /** The channel no longer receives anything, nor counts for its account. */
  private unindex(ch: Channel) {
    for (const e of ch.entries) this.index.remove(e);
    ch.entries = [];
    const held = ch.capture;
    ch.capture = [];
    this.capture.release(held);
    const joined = this.byTopic.get(ch.topic);
    if (joined?.delete(ch) && !joined.size) this.byTopic.delete(ch.topic);
    this.untrack(ch);
  }

  private async callerFor(conn: Conn, token: string | undefined): Promise<Caller> {
    if (!token) return conn.keyCaller;
    return this.keys.caller(undefined, `Bearer ${token}`, false);
  }

  private channelError(conn: Conn, ch: Channel, message: string) {
    this.sendFrame(conn, [ch.joinRef, null, ch.topic, 'system', { extension: 'system', status: 'error', message, channel: ch.topic.replace(/^realtime:/, '') }]);
    if (conn.channels.get(ch.topic) === ch) conn.channels.delete(ch.topic);
    this.unindex(ch);
    this.sendFrame(conn, [ch.joinRef, null, ch.topic, 'phx_close', {}]);
  }

  private async join(conn: Conn, f: Frame) {
    const [joinRef, , topic, , payload] = f;
    if (!topic.startsWith('realtime:')) return this.reply(conn, f, 'error', { reason: 'topic must start with "realtime:"' });
    if (!conn.channels.has(topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) return this.reply(conn, f, 'error', { reason: 'too_many_channels' });
    const p = (payload && typeof payload === 'object' ? payload : {}) as { config?: Record<string, unknown>; access_token?: unknown };
    let caller: Caller;
    try {
      caller = await this.callerFor(conn, typeof p.access_token === 'string' ? p.access_token : undefined);
    } catch (e) {
      return this.reply(conn, f, 'error', { reason: `Invalid JWT: ${(e as Error).message}` });
    }
    const config = (p.config && typeof p.config === 'object' ? p.config : {}) as { postgres_changes?: unknown; broadcast?: { self?: unknown }; private?: unknown };
    // A private channel is authorised by the caller's policies on realtime.messages, as the hosted service does.
    let access: Channel['access'] = null;
    if (config.private === true) {
      access = await this.authorize(caller, topic);
      if (!access.read) return this.reply(conn, f, 'error', { reason: 'Unauthorized: You do not have permissions to read from this Channel topic: ' + topic.replace(/^realtime:/, '') });
    }
    const wanted = config.postgres_changes ?? [];
    if (!Array.isArray(wanted)) return this.reply(conn, f, 'error', { reason: 'postgres_changes must be an array' });
    const bindings: PgBinding[] = [];
    for (const w of wanted) {
      if (!w || typeof w !== 'object') return this.reply(conn, f, 'error', { reason: 'each postgres_changes entry must be an object' });
      const { event, schema, table, filter } = w as Record<string, unknown>;
      if (typeof event !== 'string' || !['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase() === '*' ? '*' : event.toUpperCase())) {
        return this.reply(conn, f, 'error', { reason: 'Invalid event: expected *, INSERT, UPDATE or DELETE' });
      }
      if (schema !== undefined && typeof schema !== 'string') return this.reply(conn, f, 'error', { reason: 'schema must be text' });
      if (table !== undefined && table !== null && typeof table !== 'string') return this.reply(conn, f, 'error', { reason: 'table must be text' });
      if (filter !== undefined && filter !== null && typeof filter !== 'string') return this.reply(conn, f, 'error', { reason: 'filter must be text' });
      let parsed: ParsedFilter | null;
      try {
        parsed = parseRealtimeFilter((filter as string | undefined) ?? undefined);
      } catch (e) {
        return this.reply(conn, f, 'error', { reason: (e as Error).message });
      }
      const b: PgBinding = { id: this.nextBinding++, event, schema: (schema as string | undefined) ?? 'public', parsed };
      if (typeof table === 'string') b.table = table;
      if (typeof filter === 'string') b.filter = filter;
      if (b.table && b.table !== '*' && parsed) {
        const rel = await this.cache.relation(b.schema, b.table);
        if (rel && !rel.columns.has(parsed.column)) return this.reply(conn, f, 'error', { reason: 'Invalid filter: no such column on this table' });
      }
      bindings.push(b);
    }
    // Capture on for the tables followed before the answer: what commits after it is captured.
    const capture = [...new Set(bindings.map((b) => captureKey(b.schema, b.table)))];
    if (capture.length) {
      let timer: NodeJS.Timeout | undefined;
      const waited = await Promise.race([
        this.capture.acquire(capture).then(() => 'on' as const),
        new Promise<'busy'>((res) => (timer = setTimeout(() => res('busy'), this.joinCaptureWaitMs))),
      ]).catch((e: Error) => e).finally(() => clearTimeout(timer));
      if (waited !== 'on') {
        this.capture.release(capture);
        if (waited instanceof Error) this.log(`realtime: capture not turned on: ${waited.message}`);
        return this.reply(conn, f, 'error', { reason: waited === 'busy' ? CAPTURE_BUSY : 'the change capture could not be turned on' });
      }
      // The socket went meanwhile: nothing holds the channel.
      if (!this.conns.has(conn)) {
        this.capture.release(capture);
        return;
      }
    }
    const previous = conn.channels.get(topic);
    if (previous) this.unindex(previous);
    // Bounds per account: checked once the channel it may replace no longer counts.
    const refused = this.refusal(conn, accountOf(caller));
    if (refused) {
      if (previous) conn.channels.delete(topic);
      this.capture.release(capture);
      return this.reply(conn, f, 'error', { reason: refused });
    }
    const ch: Channel = { topic, joinRef, caller, conn, account: null, bindings, broadcastSelf: config.broadcast?.self === true, access, entries: [], capture };
    this.track(ch);
    ch.entries = bindings.map((binding) => ({ conn, ch, binding }));
    for (const e of ch.entries) this.index.add(e);
    conn.channels.set(topic, ch);
    let joined = this.byTopic.get(topic);
    if (!joined) this.byTopic.set(topic, (joined = new Set()));
    joined.add(ch);
    this.reply(conn, f, 'ok', {
      postgres_changes: bindings.map((b) => {
        const o: Record<string, unknown> = { id: b.id, event: b.event, schema: b.schema };
        if (b.table !== undefined) o.table = b.table;
        if (b.filter !== undefined) o.filter = b.filter;
        return o;
      }),
    });
    if (bindings.length) {
      this.sendFrame(conn, [joinRef, null, topic, 'system', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: topic.replace(/^realtime:/, '') }]);
    }
  }

  // -------------------------------------------------------------------------
  // Broadcast from the database
  // -------------------------------------------------------------------------

  /** Sockets open and broadcasts waiting their turn: for the load trace. */
  gauges(): Record<string, number> {
    return { sockets: this.conns.size, broadcastsWaiting: this.fromDb.length, changesWaiting: this.queue.length };
  }

  /** Broadcast notes heard from the database so far: for the load trace. */
  notesHeard = 0;

  /** A committed realtime.messages row: 'b' and the message, or 'm' and its id (too large for a note). */
  private broadcastNote(note: string) {
    this.notesHeard++;
    if (this.stopped) return;
    if (note.startsWith('m')) {
      this.fromDb.push({ id: note.slice(1), msg: null });
    } else {
      try {
        const msg = JSON.parse(note.slice(1)) as DbBroadcast;
        this.fromDb.push({ id: msg.id, msg });
      } catch (e) {
        this.log(`realtime: unreadable broadcast: ${(e as Error).message}`);
        return;
      }
    }
    this.flushBroadcasts();
  }

  /** Delivers the waiting broadcasts in order, reading a large one from the table before those after it. */
  private flushBroadcasts() {
    while (this.fromDb.length && !this.stopped) {
      const head = this.fromDb[0];
      if (head.msg) {
        this.fromDb.shift();
        this.deliverBroadcast(head.msg);
        continue;
      }
      if (this.readingBroadcast) return;
      this.readingBroadcast = true;
      void this.db
        .query<{ body: string }>(
          `select json_build_object('id', id, 'topic', topic, 'event', event, 'private', coalesce(private, false), 'payload', payload)::text as body
             from realtime.messages where id = $1::uuid`,
          [head.id],
        )
        .then(
          (r) => {
            if (r.rows[0]) head.msg = JSON.parse(r.rows[0].body) as DbBroadcast;
            else this.fromDb.shift(); // gone already: nothing to send
          },
          (e) => {
            this.fromDb.shift();
            if (!this.stopped) this.log(`realtime broadcast failed: ${(e as Error).message}`);
          },
        )
        .finally(() => {
          this.readingBroadcast = false;
          this.flushBroadcasts();
        });
      return;
    }
  }

  /**
   * One message to the channels joined to its topic: a private message to
   * private channels whose caller's policies let it read the topic (asked at
   * join and at every token change), a public one to public channels. The
   * message's id goes into its payload, as the platform sends it.
   */
  private deliverBroadcast(m: DbBroadcast) {
    if (typeof m.topic !== 'string') return;
    const topic = `realtime:${m.topic}`;
    const joined = this.byTopic.get(topic);
    if (!joined?.size) return;
    const inner = broadcastPayload(m);
    const now = Math.floor(Date.now() / 1000);
    // Frames differ per channel only by join reference and form.
    const frames = new Map<string, Buffer>();
    for (const ch of [...joined]) {
      if (m.private ? !ch.access?.read : ch.access !== null) continue;
      const conn = ch.conn;
      if (conn.channels.get(topic) !== ch || conn.ws.readyState !== WebSocket.OPEN) continue;
      const exp = ch.caller.claims.exp;
      if (typeof exp === 'number' && exp <= now) {
        this.channelError(conn, ch, 'Token has expired 0 seconds ago');
        continue;
      }
      const key = `${conn.objectFrames ? 'o' : 'a'}${ch.joinRef}`;
      let frame = frames.get(key);
      if (!frame) {
        const head = JSON.stringify(ch.joinRef);
        const t = JSON.stringify(topic);
        frame = Buffer.from(
          conn.objectFrames
            ? `{"join_ref":${head},"ref":null,"topic":${t},"event":"broadcast","payload":${inner}}`
            : `[${head},null,${t},"broadcast",${inner}]`,
        );
        frames.set(key, frame);
      }
      this.sendBytes(conn, frame);
    }
  }

  // -------------------------------------------------------------------------
  // Delivery
  // -------------------------------------------------------------------------

  private kick() {
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = (async () => {
      do {
        this.again = false;
        try {
          await this.drain();
        } catch (e) {
          if (!this.stopped) this.log(`realtime delivery failed: ${(e as Error).message}`);
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.draining = null;
    });
  }

  private async drain() {
    while (this.queue.length && !this.stopped) {
      const notes = this.queue.splice(0, DRAIN_BATCH);
      const storedIds = notes.filter((n) => n.startsWith('i') && /^\d+$/.test(n.slice(1))).map((n) => n.slice(1));
      try {
        // Changes carried in their notes are delivered without waiting for anything.
        const stored = storedIds.length ? await this.load(storedIds) : null;
        await this.deliverAll(this.changesOf(notes, stored));
      } catch (e) {
        if (!this.stopped) this.log(`realtime delivery failed: ${(e as Error).message}`);
      } finally {
        if (storedIds.length) await this.db.query('delete from ravla_realtime.changes where id = any($1::bigint[])', [storedIds]).catch(() => undefined);
      }
    }
  }

  /** The changes kept in the table (too large for a note), read in one query. */
  private async load(storedIds: string[]): Promise<Map<string, Change>> {
    const stored = new Map<string, Change>();
    const r = await this.db.query<{ id: string; body: string }>(
      `select id::text as id, json_build_object('schema_name', schema_name, 'table_name', table_name, 'op', op,
              'record', record, 'old_record', old_record, 'committed_at', committed_at)::text as body
         from ravla_realtime.changes where id = any($1::bigint[])`,
      [storedIds],
    );
    for (const row of r.rows) stored.set(row.id, JSON.parse(row.body) as Change);
    return stored;
  }

  /** The changes the notes stand for, in their order. */
  private changesOf(notes: string[], stored: Map<string, Change> | null): Change[] {
    const out: Change[] = [];
    for (const note of notes) {
      if (note.startsWith('c')) {
        try {
          out.push(JSON.parse(note.slice(1)) as Change);
        } catch (e) {
          this.log(`realtime: unreadable change: ${(e as Error).message}`);
        }
      } else if (note.startsWith('i')) {
        const c = stored?.get(note.slice(1));
        if (c) out.push(c);
      }
    }
    return out;
  }

  /**
   * What planning needs of a table: its key, replica identity and columns.
   * Kept while the schema cache holds the same generation, so a change of a
   * known table is planned without waiting.
   */
  private tableNow(schema: string, table: string): TableInfo | undefined {
    const t = this.tables.get(`${schema}.${table}`);
    return t && t.generation === this.cache.generation ? t : undefined;
  }

  private async table(schema: string, table: string): Promise<TableInfo> {
    const rel = await this.cache.relation(schema, table);
    const info: TableInfo = {
      generation: this.cache.generation,
      pk: rel?.pk ?? [],
      fullIdentity: rel ? await this.fullIdentity(schema, table) : false,
      columns: rel ? await this.columns(schema, table) : [],
    };
    // A table not found yet is looked up again next time.
    if (rel) this.tables.set(`${schema}.${table}`, info);
    return info;
  }

  private async columns(schema: string, table: string) {
    const key = `${schema}.${table}`;
    let cols = this.columnTypes.get(key);
    if (!cols) {
      const r = await this.db.query<{ name: string; type: string }>(
        `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
          where a.attrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass and a.attnum > 0 and not a.attisdropped order by a.attnum`,
        [schema, table],
      );
      cols = r.rows;
      this.columnTypes.set(key, cols);
    }
    return cols;
  }

  /** Whether the table logs whole old rows (replica identity full) rather than only its key. */
  private async fullIdentity(schema: string, table: string): Promise<boolean> {
    const key = `${schema}.${table}`;
    let full = this.identityFull.get(key);
    if (full === undefined) {
      const r = await this.db.query<{ full: boolean }>(
        `select relreplident = 'f' as full from pg_class where oid = (quote_ident($1) || '.' || quote_ident($2))::regclass`,
        [schema, table],
      );
      full = r.rows[0]?.full === true;
      this.identityFull.set(key, full);
    }
    return full;
  }

  /** Who a change can go to: the index narrows, the bindings' own tests decide; no policy checked yet. */
  private plan(c: Change, table: TableInfo): Plan | null {
    const pk = table.pk;
    // A deleted row is known only by its replica identity (the key, unless
    // the table logs whole rows), so filters on other columns never match a
    // delete: as on the hosted service, a filtered subscriber receives only
    // the deletes its filter can see in that identity.
    const row = c.op === 'DELETE' ? (table.fullIdentity ? c.old_record : keyOnly(pk, c.old_record)) : c.record;
    const byChannel = new Map<Channel, Target>();
    for (const e of this.index.candidates(c.schema_name, c.table_name, [row])) {
      const b = e.binding;
      if (b.schema !== c.schema_name && b.schema !== '*') continue;
      if (b.table && b.table !== '*' && b.table !== c.table_name) continue;
      if (b.event !== '*' && b.event.toUpperCase() !== c.op) continue;
      if (!filterMatches(b.parsed, row)) continue;
      if (e.conn.channels.get(e.ch.topic) !== e.ch) continue;
      let t = byChannel.get(e.ch);
      if (!t) byChannel.set(e.ch, (t = { conn: e.conn, ch: e.ch, ids: [], identity: this.identity(e.ch.caller) }));
      t.ids.push(b.id);
    }
    if (!byChannel.size) return null;
    if (!pk.length) return null; // rows without a primary key cannot be checked per subscriber
    const now = Math.floor(Date.now() / 1000);
    const targets = [...byChannel.values()].filter((t) => {
      const exp = t.ch.caller.claims.exp;
      if (typeof exp === 'number' && exp <= now) {
        this.channelError(t.conn, t.ch, 'Token has expired 0 seconds ago');
        return false;
      }
      return true;
    });
    for (const t of targets) t.ids.sort((x, y) => x - y);
    return { c, pk, targets, columns: table.columns };
  }

  /**
   * Deliver changes in their order. Filters first; then, per subscriber
   * identity, the visibility of every change it may receive, checked in one
   * round trip (several identities at once, on connections of their own);
   * each identity's frames go out as soon as its own answer is in, change
   * after change, so each topic keeps the commit order.
   */
  private async deliverAll(changes: Change[]) {
    if (this.wideClaims.generation !== this.cache.generation) await this.readWideClaims();
    const plans: Plan[] = [];
    for (const c of changes) {
      const p = this.plan(c, this.tableNow(c.schema_name, c.table_name) ?? (await this.table(c.schema_name, c.table_name)));
      if (p) plans.push(p);
    }
    if (!plans.length) return;
    const groups = new Map<string, Group>();
    for (const [index, plan] of plans.entries()) {
      for (const t of plan.targets) {
        let g = groups.get(t.identity);
        if (!g) groups.set(t.identity, (g = { key: t.identity, caller: t.ch.caller, items: [] }));
        const last = g.items[g.items.length - 1];
        if (last?.index === index) last.targets.push(t);
        else g.items.push({ index, targets: [t] });
      }
    }
    const all = [...groups.values()];
    const lanes = Math.max(1, Math.min(this.checks.length, Math.ceil(all.length / IDENTITIES_PER_LANE)));
    const size = Math.ceil(all.length / lanes);
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const mine = all.slice(lane * size, (lane + 1) * size);
        const sent = new Set<Group>();
        try {
          await this.visibility(plans, mine, lane, (g, visible) => {
            sent.add(g);
            this.sendTo(plans, g, visible);
          });
        } catch {
          // One identity's failing policy must not decide for the others: check one by one.
          const rest = mine.filter((g) => !sent.has(g));
          const visible = await this.visibilityOneByOne(plans, rest);
          for (const g of rest) this.sendTo(plans, g, visible.get(g)!);
        }
      }),
    );
  }

  /**
   * Which of its changes each identity's own policies let it read now (as
   * plan indexes), told per identity as soon as its answers are in. Per
   * identity: its role and claims, then one statement per table over all of
   * its rows. One round trip for all of them; rolled back, nothing persists.
   */
  private async visibility(plans: Plan[], groups: Group[], lane: number, ready: (g: Group, visible: Set<number>) => void): Promise<void> {
    const statements: Statement[] = [];
    // Per statement: whose it is, and for a check the plan index of each record it asked about.
    const asked: { g: Group; indexes: number[] | null }[] = [];
    const waiting = new Map<Group, { left: number; visible: Set<number> }>();
    for (const g of groups) {
      const byTable = new Map<string, number[]>();
      for (const { index } of g.items) {
        const c = plans[index].c;
        if (c.op === 'DELETE') continue;
        const table = `${ident(c.schema_name)}.${ident(c.table_name)}`;
        const list = byTable.get(table);
        if (list) list.push(index);
        else byTable.set(table, [index]);
      }
      if (!byTable.size) {
        ready(g, new Set());
        continue;
      }
      statements.push(visibilityClaims(g.caller));
      asked.push({ g, indexes: null });
      for (const [table, indexes] of byTable) {
        const first = plans[indexes[0]];
        statements.push(visibleRows(table, first.pk, first.columns, indexes.map((i) => plans[i].c.record)));
        asked.push({ g, indexes });
      }
      waiting.set(g, { left: byTable.size + 1, visible: new Set() });
    }
    if (!statements.length) return;
    const each = (n: number, r: Result) => {
      const { g, indexes } = asked[n];
      const w = waiting.get(g)!;
      if (indexes) for (const row of r.rows as { i: number }[]) w.visible.add(indexes[row.i - 1]);
      if (--w.left === 0) ready(g, w.visible);
    };
    const answered = this.check(statements, lane, each);
    // The statements are on their way: encode the frames while they run.
    for (const g of groups) for (const { index, targets } of g.items) for (const t of targets) changeFrame(plans[index], t);
    await answered;
  }

  private async visibilityOneByOne(plans: Plan[], groups: Group[]): Promise<Map<Group, Set<number>>> {
    const visible = new Map(groups.map((g) => [g, new Set<number>()]));
    for (const [i, p] of plans.entries()) {
      if (p.c.op === 'DELETE') continue;
      const mine = groups.filter((g) => g.items.some((x) => x.index === i));
      const answers = await this.canSee(mine.map((g): [string, Caller] => [g.key, g.caller]), p.c, p.pk);
      for (const g of mine) if (answers.get(g.key)) visible.get(g)!.add(i);
    }
    return visible;
  }

  /**
   * One visibility round trip: on a check connection when there are some,
   * else on a pooled one. `each` hears every statement's result once, in order.
   */
  private async check(statements: Statement[], lane: number, each: (n: number, r: Result) => void): Promise<void> {
    const own = this.checks[lane % Math.max(1, this.checks.length)];
    let heard = 0;
    if (own) {
      try {
        await own.run(statements, (n, r) => {
          heard = n + 1;
          try {
            each(n, r);
          } catch (e) {
            this.log(`realtime delivery failed: ${(e as Error).message}`);
          }
        });
        return;
      } catch (e) {
        // A policy's own error decides as on any connection; a lost connection does not.
        if (e instanceof DbError) throw e;
      }
    }
    const results = await this.db.batch(statements, { rollback: true });
    for (let n = heard; n < results.length; n++) each(n, results[n]);
  }

  /** The frames of one identity's channels, in change order; deletes carry no row and are not checked. */
  private sendTo(plans: Plan[], g: Group, visible: Set<number>) {
    for (const { index, targets } of g.items) {
      const p = plans[index];
      const c = p.c;
      if (c.op !== 'DELETE' && !visible.has(index)) continue;
      for (const t of targets) {
        // A channel whose token changed meanwhile was not checked as what it is now.
        if (c.op !== 'DELETE' && this.identity(t.ch.caller) !== g.key) continue;
        if (t.conn.ws.readyState !== WebSocket.OPEN) continue;
        this.sendBytes(t.conn, t.frame ?? changeFrame(p, t));
      }
    }
  }

  private sendBytes(conn: Conn, frame: Buffer) {
    if (conn.ws.bufferedAmount + frame.length > MAX_SOCKET_BACKLOG_BYTES) {
      this.conns.delete(conn);
      conn.ws.terminate();
      return;
    }
    writeTextFrame(conn.ws, frame);
  }

  /**
   * What `caller`'s policies on realtime.messages allow on a private topic:
   * reading (a select of a message on the topic) and writing (an insert), with
   * realtime.topic() answering the topic; nothing of it persists.
   */
  private async authorize(caller: Caller, topic: string): Promise<{ read: boolean; write: boolean }> {
    const sub = topic.replace(/^realtime:/, '');
    const access = { read: false, write: false };
    try {
      await this.db.transaction(async (tx) => {
        await tx.query("select set_config('realtime.topic', $1, true)", [sub]);
        const probe = await tx.query<{ id: string }>("insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true) returning id::text as id", [sub]);
        const st = visibilityClaims(caller);
        await tx.query(st.sql, st.params);
        await tx.query('savepoint access');
        try {
          access.read = (await tx.query('select 1 from realtime.messages where id = $1::uuid', [probe.rows[0].id])).rows.length > 0;
          await tx.query('release savepoint access');
        } catch {
          await tx.query('rollback to savepoint access');
        }
        await tx.query('savepoint access');
        try {
          await tx.query("insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)", [sub]);
          access.write = true;
          await tx.query('release savepoint access');
        } catch {
          await tx.query('rollback to savepoint access');
        }
        throw new RollbackSignal();
      });
    } catch (e) {
      if (!(e instanceof RollbackSignal)) throw e;
    }
    return access;
  }

  /**
   * Whether each subscriber identity's own policies let it read the changed
   * row now: one transaction, the role and claims switched per identity.
   */
  private async canSee(callers: [string, Caller][], c: Change, pk: string[]): Promise<Map<string, boolean>> {
    const out = new Map<string, boolean>();
    if (!callers.length) return out;
    const target = `${ident(c.schema_name)}.${ident(c.table_name)}`;
    const cond = pk.map((k) => `_t.${ident(k)} = _r.${ident(k)}`).join(' and ');
    const check = `select 1 from ${target} as _t, jsonb_populate_record(null::${target}, $1::jsonb) as _r where ${cond} limit 1`;
    const record = JSON.stringify(c.record);
    const setClaims = (tx: Queryable, caller: Caller) => {
      const st = visibilityClaims(caller);
      return tx.query(st.sql, st.params);
    };
    const run = async (guarded: boolean) => {
      try {
        await this.db.transaction(async (tx) => {
          for (const [key, caller] of callers) {
            await setClaims(tx, caller);
            if (!guarded) {
              out.set(key, (await tx.query(check, [record])).rows.length > 0);
              continue;
            }
            // One identity's failing policy must not decide for the others.
            await tx.query('savepoint visibility');
            try {
              out.set(key, (await tx.query(check, [record])).rows.length > 0);
              await tx.query('release savepoint visibility');
            } catch {
              out.set(key, false);
              await tx.query('rollback to savepoint visibility');
            }
          }
          // Nothing here may persist.
          throw new RollbackSignal();
        });
      } catch (e) {
        if (e instanceof RollbackSignal) return true;
        if (guarded) for (const [key] of callers) if (!out.has(key)) out.set(key, false);
        return false;
      }
      return true;
    };
    if (!(await run(false))) {
      out.clear();
      await run(true);
    }
    return out;
  }
}

class RollbackSignal extends Error {}

/** A realtime.messages row as its notification carries it. */
interface DbBroadcast {
  id: string;
  topic: string;
  event: string | null;
  private: boolean;
  payload: Record<string, unknown> | null;
}

/**
 * A broadcast's frame payload: `{"type":"broadcast","event":…,"payload":…}`,
 * the message's id in its payload (added last, unless the payload has one),
 * as the platform sends it. The payload is written once, as it was parsed:
 * no copy of it is made to add the id.
 */
export function broadcastPayload(m: Pick<DbBroadcast, 'id' | 'event' | 'payload'>): string {
  const p = m.payload;
  let body: string;
  if (!p || typeof p !== 'object' || Array.isArray(p)) body = JSON.stringify({ id: m.id });
  else if ('id' in p) body = JSON.stringify(p);
  else {
    const text = JSON.stringify(p);
    body = text === '{}' ? JSON.stringify({ id: m.id }) : `${text.slice(0, -1)},"id":${JSON.stringify(m.id)}}`;
  }
  return m.event === undefined ? `{"type":"broadcast","payload":${body}}` : `{"type":"broadcast","event":${JSON.stringify(m.event)},"payload":${body}}`;
}

/** Frames up to this size (a two-byte length) are written header and payload together, in one buffer. */
const ONE_WRITE_BYTES = 0xffff;

/**
 * A text frame written to the client's socket in one write: a server's frame
 * is unmasked, so it is two to four header bytes and the payload, the same
 * bytes ws writes as two buffers. ws's sender keeps no queue of its own
 * unless a frame is being compressed, and no extension is negotiated here,
 * so this keeps its place among the frames sent before it. Larger frames, or
 * a socket ws does not expose, go through ws.
 */
export function writeTextFrame(ws: WebSocket, data: Buffer): void {
  // As ws itself does once the socket is closing: the frame is dropped.
  if (ws.readyState !== WebSocket.OPEN) return;
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  const n = data.length;
  if (!socket || n > ONE_WRITE_BYTES || ws.extensions !== '') {
    ws.send(data, { binary: false });
    return;
  }
  const head = n < 126 ? 2 : 4;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81; // FIN, text
  if (n < 126) out[1] = n;
  else {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  }
  data.copy(out, head);
  socket.write(out);
}

/**
 * A broadcast as the client sends it in its binary form (kind 3, "user
 * broadcast push"): lengths of the join ref, ref, topic, event and metadata,
 * the payload's encoding, those texts, then the payload. Only JSON payloads
 * are taken; the frame is handled as its text form would be.
 */
function parseBroadcastPush(data: RawData): Frame | null {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (buf.length < 7 || buf[0] !== 3) return null;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
  let at = 7;
  const take = (n: number) => {
    const t = buf.subarray(at, at + n).toString('utf8');
    at += n;
    return t;
  };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  take(metaLen);
  if (at > buf.length || encoding !== 1) return null;
  let payload: unknown;
  try {
    payload = parseJson(buf.subarray(at).toString('utf8'));
  } catch {
    return null;
  }
  return [joinRef || null, ref || null, topic, 'broadcast', { type: 'broadcast', event, payload }];
}

interface Target {
  conn: Conn;
  ch: Channel;
  ids: number[];
  /** The channel's identity when the change was planned: what its check is for. */
  identity: string;
  /** Its frame for the change, encoded while the check runs. */
  frame?: Buffer;
}

interface TableInfo {
  /** The schema cache's generation it was read from. */
  generation: number;
  pk: string[];
  fullIdentity: boolean;
  columns: { name: string; type: string }[];
}

interface Plan {
  c: Change;
  pk: string[];
  targets: Target[];
  columns: { name: string; type: string }[];
  dataJson?: string;
  /** Encoded frames by join reference, topic, bindings and form. */
  frames?: Map<string, Buffer>;
}

/** The channels of one identity in a batch: per change they may receive (plan index, in order), which. */
interface Group {
  key: string;
  caller: Caller;
  items: { index: number; targets: Target[] }[];
}

/**
 * A channel's postgres_changes frame for a change, as UTF-8 bytes ready to
 * write. The change is serialised once per change; only the frame around it
 * differs per channel, and channels of the same frame (the same join
 * reference, topic, bindings and form) share its bytes.
 */
function changeFrame(p: Plan, t: Target): Buffer {
  const head = JSON.stringify(t.ch.joinRef);
  const topic = JSON.stringify(t.ch.topic);
  const ids = JSON.stringify(t.ids);
  const key = `${t.conn.objectFrames ? 'o' : 'a'}${head}\u0000${topic}\u0000${ids}`;
  p.frames ??= new Map();
  let frame = p.frames.get(key);
  if (!frame) {
    p.dataJson ??= changeJson(p);
    const inner = `{"ids":${ids},"data":${p.dataJson}}`;
    frame = Buffer.from(
      t.conn.objectFrames
        ? `{"join_ref":${head},"ref":null,"topic":${topic},"event":"postgres_changes","payload":${inner}}`
        : `[${head},null,${topic},"postgres_changes",${inner}]`,
    );
    p.frames.set(key, frame);
  }
  t.frame = frame;
  return frame;
}

/** The change as the hosted feed sends it; an old row carries its key only. */
function changeJson(p: Plan): string {
  const c = p.c;
  const data: Record<string, unknown> = {
    schema: c.schema_name,
    table: c.table_name,
    commit_timestamp: c.committed_at,
    type: c.op,
    columns: p.columns,
    errors: null,
  };
  if (c.op !== 'DELETE') data.record = c.record;
  if (c.op !== 'INSERT') data.old_record = keyOnly(p.pk, c.old_record);
  return JSON.stringify(data);
}

/**
 * Which of the records' rows the current role can read, answered as their
 * 1-based positions `i`: for a one-column key a join of the key values
 * (bound as one array of the key's type) on the table, a join on the
 * records otherwise.
 */
function visibleRows(table: string, pk: string[], columns: { name: string; type: string }[], records: (Record<string, unknown> | null)[]): Statement {
  const type = pk.length === 1 ? columns.find((c) => c.name === pk[0])?.type : undefined;
  if (type) {
    return {
      sql: `select _v.ord::int as i from unnest($1::${ident(type)}[]) with ordinality as _v(k, ord) join ${table} as _t on _t.${ident(pk[0])} = _v.k`,
      params: [records.map((r) => cellText(r?.[pk[0]]))],
    };
  }
  const cond = pk.map((k) => `_t.${ident(k)} = _r.${ident(k)}`).join(' and ');
  return {
    sql: `select _x.ord::int as i from jsonb_array_elements($1::jsonb) with ordinality as _x(rec, ord)
           cross join lateral jsonb_populate_record(null::${table}, _x.rec) as _r
           where exists (select 1 from ${table} as _t where ${cond})`,
    params: [JSON.stringify(records)],
  };
}

function keyOnly(pk: string[], r: Record<string, unknown> | null): Record<string, unknown> {
  return Object.fromEntries(pk.map((k) => [k, r?.[k] ?? null]));
}

/** A caller's claims text, built once per caller record (callers are never changed, only replaced). */
const callerTexts = new WeakMap<Caller, { claims: string }>();

function callerText(caller: Caller): { claims: string } {
  let t = callerTexts.get(caller);
  if (!t) callerTexts.set(caller, (t = { claims: JSON.stringify(caller.claims) }));
  return t;
}

function visibilityClaims(caller: Caller): Statement {
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    params: [caller.role, callerText(caller).claims, caller.claims.sub ?? ''],
  };
}
