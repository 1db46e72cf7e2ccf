// The app's screens by name: what each takes (ids and plain values only,
// never a record or a callback) and its address. The route table
// (route_table.tsx) turns a route into its screen; nothing else builds a
// screen.
//
// Addresses: the screens reached after sign-in have one, so a reload keeps
// the place and a link (a bookmark, a notification, `ravla://chat/<id>` on a
// phone) can open one. The screens the gate chooses (home, the wizard, the
// frozen screen, the gated photos screen) are decided afresh at every start,
// so their addresses lead through the gate and never past it; only the
// screens pushed over home are links of their own. The sign-in screens have
// no address: the page keeps the address it was opened with, so a link opened
// while signed out is still there after signing in.

export interface RouteParams {
  splash: undefined;
  auth: undefined;
  emailAuth: undefined;
  signup: { suggestedName: string };
  frozen: undefined;
  /** `gated`: the gate found no photo, and the screen is the way home. */
  photos: { gated: boolean };
  /** `fromProfile`: opened from the profile tab (back returns there). */
  verification: { fromProfile: boolean };
  home: undefined;
  chat: { conversationId: string };
  admin: undefined;
}

export type RouteName = keyof RouteParams;

export type Route = { [N in RouteName]: RouteParams[N] extends undefined ? { name: N; params?: undefined } : { name: N; params: RouteParams[N] } }[RouteName];

/** The arguments after a route's name: none, or its params. */
export type ParamsArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [RouteParams[N]];

/** Builds a route from a name and its params. */
export function route<N extends RouteName>(name: N, ...params: ParamsArgs<N>): Extract<Route, { name: N }> {
  return (params.length > 0 ? { name, params: params[0] } : { name }) as Extract<Route, { name: N }>;
}

/** The phone's link scheme (app.json's `scheme`). */
export const linkScheme = 'ravla';

// A conversation id is a UUID; anything else in its place is no address of ours.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The address of a route; null for the sign-in screens, which keep the page's address. */
export function pathFor(r: Route): string | null {
  switch (r.name) {
    case 'splash':
    case 'auth':
    case 'emailAuth':
      return null;
    case 'home':
      return '/';
    case 'signup':
      return '/signup';
    case 'frozen':
      return '/frozen';
    case 'photos':
      return '/photos';
    case 'verification':
      return '/verification';
    case 'chat':
      return `/chat/${encodeURIComponent(r.params.conversationId)}`;
    case 'admin':
      return '/admin';
  }
}

/**
 * The screen an address links to, pushed over home once the gate has chosen
 * home; null for an address that only leads through the gate (home, the
 * wizard, the frozen screen) or is none of ours.
 */
export function linkTarget(path: string): Route | null {
  const clean = path.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
  const parts = clean.split('/').filter((p) => p !== '');
  if (parts.length === 1) {
    if (parts[0] === 'photos') return route('photos', { gated: false });
    if (parts[0] === 'verification') return route('verification', { fromProfile: true });
    if (parts[0] === 'admin') return route('admin');
  }
  if (parts.length === 2 && parts[0] === 'chat') {
    let id: string;
    try {
      id = decodeURIComponent(parts[1]);
    } catch {
      return null;
    }
    if (UUID.test(id)) return route('chat', { conversationId: id.toLowerCase() });
  }
  return null;
}

/** The path of a link: a page address's path, or a `ravla://…` link's host and path. */
export function linkPath(url: string): string | null {
  const scheme = `${linkScheme}://`;
  if (url.startsWith(scheme)) return `/${url.slice(scheme.length)}`;
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(\/[^?#]*)?/i.exec(url);
  const path = m ? (m[1] ?? '/') : url.startsWith('/') ? url : null;
  // A development client's links carry the app's own path after "/--".
  return path?.replace(/^\/--(?=\/|$)/, '') || (path === null ? null : '/');
}
