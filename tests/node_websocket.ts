// A WebSocket for the backend client where jest runs app code under Node
// (Node 20 has none of its own): `ws`, from the local backend's package,
// which tests/node_modules leads to.
import WebSocket from 'ws';

const g = globalThis as unknown as { WebSocket?: unknown };
if (typeof g.WebSocket === 'undefined') g.WebSocket = WebSocket;
