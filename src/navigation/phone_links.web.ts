// The web has no app links: the page's own address is held at start-up.
import type { Route } from './routes';

export function followPhoneLinks(_open: (route: Route) => void): () => void {
  return () => undefined;
}
