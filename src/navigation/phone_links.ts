// The phone's links: the `ravla://…` link that opened the app is held for the
// gate; one that arrives while the app runs is handed on. A tap on one of the
// app's notifications is a link too (the conversation it tells of). The web
// has its page address instead (phone_links.web.ts).
import { Linking } from 'react-native';
import { followNotificationTaps } from '../platform/notifications';
import { holdLink } from './links';
import { linkPath, linkTarget, type Route } from './routes';

/**
 * Follows the phone's links and notification taps: the one that opened the
 * app is held, and one that arrives later is handed to `open` (which pushes
 * it when home is shown, or holds it). The answer stops following.
 */
export function followPhoneLinks(open: (route: Route) => void): () => void {
  let live = true;
  Linking.getInitialURL()
    .then((url) => {
      if (live && url) holdLink(url);
    })
    .catch(() => undefined);
  const arrived = (url: string) => {
    const path = linkPath(url);
    const r = path === null ? null : linkTarget(path);
    if (r) open(r);
  };
  const sub = Linking.addEventListener('url', ({ url }) => arrived(url));
  const stopTaps = followNotificationTaps(holdLink, arrived);
  return () => {
    live = false;
    sub.remove();
    stopTaps();
  };
}
