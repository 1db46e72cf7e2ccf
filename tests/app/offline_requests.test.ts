// Requests while the device is offline: the backend client fails them at once
// instead of retrying reads with back-off, and still retries a read that
// failed while online; the failure reads as a lost connection.
import { initBackend, setBackend } from '../../src/data/backend';
import { _friendly } from '../../src/data/repo';
import type { Connectivity } from '../../src/platform/connectivity';

function fakeNet(online: boolean): Connectivity & { set(v: boolean): void } {
  const listeners = new Set<(v: boolean) => void>();
  return {
    online: () => online,
    subscribe(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    set(v) {
      online = v;
      for (const l of listeners) l(v);
    },
  };
}

const memory = () => {
  const m = new Map<string, string>();
  return {
    getItem: async (k: string) => m.get(k) ?? null,
    setItem: async (k: string, v: string) => void m.set(k, v),
    removeItem: async (k: string) => void m.delete(k),
  };
};

const ok = () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });

async function client(net: Connectivity, fetch: typeof globalThis.fetch) {
  return initBackend({ url: 'http://127.0.0.1:9', key: 'key', storage: memory(), autoRefreshToken: false, fetch, connectivity: net });
}

afterEach(() => {
  jest.useRealTimers();
  setBackend(null);
});

describe('reads and writes while offline', () => {
  type Client = Awaited<ReturnType<typeof client>>;
  test.each([
    ['a read', (c: Client) => c.from('thread_summaries').select('*')],
    ['a procedure call', (c: Client) => c.rpc('discovery_page', {})],
    ['a write', (c: Client) => c.from('messages').insert({ body: 'x' })],
  ])('%s fails at once with no request and reads as no connection', async (_name, call) => {
    const net = fakeNet(true);
    const fetch = jest.fn(async () => ok());
    const c = await client(net, fetch);
    fetch.mockClear();
    net.set(false);
    jest.useFakeTimers();
    // Nothing waits on a timer: the answer comes without advancing the clock.
    const { error } = await call(c);
    expect(_friendly(error)).toBe('مفيش اتصال بالإنترنت');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('retries of reads', () => {
  test('a read that failed while online is tried again and succeeds', async () => {
    const net = fakeNet(true);
    const fetch = jest.fn(async () => ok());
    const c = await client(net, fetch);
    fetch.mockClear();
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    jest.useFakeTimers();
    const read = c.from('profiles').select('*');
    const done = Promise.resolve(read).then((r) => r.error);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test('a read that failed just before the device went offline is not sent again', async () => {
    const net = fakeNet(true);
    const fetch = jest.fn(async () => ok());
    const c = await client(net, fetch);
    fetch.mockClear();
    fetch.mockImplementationOnce(async () => {
      net.set(false);
      throw new TypeError('Failed to fetch');
    });
    jest.useFakeTimers();
    const done = Promise.resolve(c.from('profiles').select('*')).then((r) => r.error?.message ?? null);
    await jest.advanceTimersByTimeAsync(8000);
    await expect(done).resolves.toMatch(/offline/);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
