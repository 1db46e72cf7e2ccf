// The page's own splash (public/index.html): plain HTML and CSS that the
// browser draws and animates from its first frame, while the app's code is
// still arriving. The app's splash continues its intro from the time this
// copy has already played and removes it once it has drawn over it.

const ID = 'launch-splash';

function pageSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(ID);
}

/**
 * Milliseconds since the page's intro began (its animations' start on the
 * document timeline, which counts from the navigation like
 * `performance.now()`); 0 when there is no page copy or it has not drawn yet.
 */
export function launchSplashElapsedMs(): number {
  const el = pageSplash();
  if (!el || typeof el.getAnimations !== 'function') return 0;
  for (const a of el.getAnimations({ subtree: true })) {
    const start = a.startTime;
    if (typeof start === 'number') return Math.max(0, performance.now() - start);
  }
  return 0;
}

/** The app's splash is open: assistive technology reads it alone from now on. */
export function handOverLaunchSplash(): void {
  pageSplash()?.setAttribute('aria-hidden', 'true');
}

/**
 * The app's splash has drawn: the page copy above it goes once that frame
 * is on screen (two frames on, so the app's drawing is painted first).
 */
export function removeLaunchSplash(): void {
  const el = pageSplash();
  if (!el) return;
  el.setAttribute('aria-hidden', 'true');
  const drop = () => el.remove();
  if (typeof requestAnimationFrame !== 'function') drop();
  else requestAnimationFrame(() => requestAnimationFrame(drop));
}
