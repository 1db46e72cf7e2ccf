// The first screen: a 1800 ms intro (the glowing heart grows in with a
// springy bounce, then the gradient wordmark, then the tagline) and, 2400 ms
// after opening, the routing to the screen the account belongs on. Where a
// launch splash already played part of the intro (the web page draws one
// before the code arrives), both the intro and the wait go on from there.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { GradientText } from '../../components/gradient_text';
import { heartMark } from '../../components/heart_mark';
import { MeasuredView } from '../../components/measured_view';
import { type Nav, useNav } from '../../navigation/screen_stack';
import { animatedTrack, easeIn, elasticOut, linear, track } from '../../curves';
import { repo } from '../../data/repo';
import { appState } from '../../state/app_state';
import { handOverLaunchSplash, launchSplashElapsedMs, removeLaunchSplash } from '../../platform/launch_splash';
import { authService } from '../../state/auth_service';
import { cairo, palette, poppins700 } from '../../theme';
import { pageFor, showGateChoice } from '../../navigation/gate';
import type { Route } from '../../navigation/routes';
import { preloadSignedInScreens } from '../../navigation/preload';

/** Length of the intro animation. */
export const splashAnimationMs = 1800;
/** Delay from opening to routing. */
export const splashRouteMs = 2400;

const TAGLINE = 'ناس على ذوقك';
const WORDMARK = 'Ravla';
const GLOW_SIZE = 240;
const HEART_SIZE = 190;

/** The four tracks as [from, to, interval begin, interval end, curve] of the controller. */
const TRACKS = {
  heartOpacity: [0, 1, 0.0, 0.35, easeIn],
  heartScale: [0.55, 1, 0.0, 0.65, elasticOut],
  wordOpacity: [0, 1, 0.45, 0.75, easeIn],
  tagOpacity: [0, 1, 0.65, 0.95, easeIn],
} as const;

type TrackName = keyof typeof TRACKS;

const trackFns = Object.fromEntries(
  Object.entries(TRACKS).map(([name, [from, to, begin, end, curve]]) => [name, track(from, to, begin, end, curve)]),
) as Record<TrackName, (t: number) => number>;

/** The values of the four tracks at controller value t (0 → 1). */
export function splashTracks(t: number): Record<TrackName, number> {
  return {
    heartOpacity: trackFns.heartOpacity(t),
    heartScale: trackFns.heartScale(t),
    wordOpacity: trackFns.wordOpacity(t),
    tagOpacity: trackFns.tagOpacity(t),
  };
}

function animatedTracks(c: Animated.Value): Record<TrackName, Animated.AnimatedInterpolation<number>> {
  const make = (name: TrackName) => {
    const [from, to, begin, end, curve] = TRACKS[name];
    return animatedTrack(c, from, to, begin, end, curve);
  };
  return {
    heartOpacity: make('heartOpacity'),
    heartScale: make('heartScale'),
    wordOpacity: make('wordOpacity'),
    tagOpacity: make('tagOpacity'),
  };
}

/**
 * The glow is a radial gradient from #9B5CFF at alpha 0.55 in the centre to
 * transparent at the rim, built from concentric discs: disc k (largest
 * first) gets the alpha that brings the stacked alpha of its band to the
 * gradient's value there.
 */
export function glowRings(count: number, centreAlpha = 0.55): { diameter: number; alpha: number }[] {
  const rings: { diameter: number; alpha: number }[] = [];
  let below = 0; // alpha already stacked by the larger discs
  for (let k = 0; k < count; k++) {
    const outer = 1 - k / count; // disc radius as a fraction of the glow's radius
    const mid = outer - 0.5 / count; // the band this disc is the last to cover
    const target = centreAlpha * (1 - mid);
    const alpha = 1 - (1 - target) / (1 - below);
    rings.push({ diameter: GLOW_SIZE * outer, alpha });
    below = target;
  }
  return rings;
}

const GLOW_RINGS = glowRings(36);

/** Replaces the splash by the sign-in screen, or by the gate's choice `page`, if it is still shown. */
function _go(nav: Nav, page: Route | null): void {
  if (!nav.isShown()) return;
  if (page) showGateChoice(nav, page, 'replace');
  else nav.replace('auth');
}

/** Chooses and shows the first real screen; any failure leads to sign-in, silently. */
async function _route(nav: Nav): Promise<void> {
  if (!nav.isShown()) return;
  try {
    const user = authService.currentUser;
    if (!user) {
      _go(nav, null);
      return;
    }
    appState.email = user.email;
    const hasProfile = await repo.loadMyProfile();
    _go(nav, pageFor(hasProfile, user.name));
  } catch {
    _go(nav, null);
  }
}

/** The controller's value after `elapsedMs` of the intro. */
function introValue(elapsedMs: number): number {
  return Math.min(1, elapsedMs / splashAnimationMs);
}

export function SplashScreen(): React.ReactElement {
  const nav = useNav();
  const [_c] = useState(() => new Animated.Value(introValue(launchSplashElapsedMs())));
  const [tracks] = useState(() => animatedTracks(_c));
  const routeScheduled = useRef(false);
  const [drawn, setDrawn] = useState({ heart: false, layout: false });

  useEffect(() => {
    handOverLaunchSplash();
    // Read again at the start: the intro runs on from exactly where it is.
    const elapsed = launchSplashElapsedMs();
    _c.setValue(introValue(elapsed));
    const intro = Animated.timing(_c, {
      toValue: 1,
      duration: Math.max(0, splashAnimationMs - elapsed),
      easing: linear,
      useNativeDriver: false,
    });
    intro.start();
    // Scheduled once, counted from the intro's beginning; it is not
    // cancelled on close, it finds the screen gone.
    if (!routeScheduled.current) {
      routeScheduled.current = true;
      setTimeout(() => void _route(nav), Math.max(0, splashRouteMs - elapsed));
    }
    return () => intro.stop();
  }, [_c, nav]);

  // Once this splash has drawn, heart included, the launch copy goes; with
  // someone signed in, the screens after sign-in are fetched during the wait.
  useEffect(() => {
    if (!drawn.heart || !drawn.layout) return;
    removeLaunchSplash();
    if (authService.currentUser) preloadSignedInScreens();
  }, [drawn]);
  const heartDrawn = () => setDrawn((d) => (d.heart ? d : { ...d, heart: true }));

  return (
    <MeasuredView
      testID="splash-screen"
      style={styles.screen}
      pointerEvents="none"
      onSize={() => setDrawn((d) => (d.layout ? d : { ...d, layout: true }))}
    >
      <View style={styles.column}>
        <View style={styles.logoStack}>
          <Animated.View
            testID="splash-glow"
            style={[styles.centred, { opacity: Animated.multiply(tracks.heartOpacity, 0.5) }]}
          >
            {GLOW_RINGS.map(({ diameter, alpha }) => (
              <View
                key={diameter}
                style={[
                  styles.ring,
                  { width: diameter, height: diameter, borderRadius: diameter / 2, opacity: alpha },
                ]}
              />
            ))}
          </Animated.View>
          <Animated.Image
            testID="splash-heart"
            source={heartMark}
            resizeMode="contain"
            onLoad={heartDrawn}
            onError={heartDrawn}
            style={[styles.heart, { opacity: tracks.heartOpacity, transform: [{ scale: tracks.heartScale }] }]}
          />
        </View>
        <Animated.View testID="splash-wordmark" style={{ opacity: tracks.wordOpacity }}>
          <GradientText style={styles.wordmark}>{WORDMARK}</GradientText>
        </Animated.View>
        <Animated.Text testID="splash-tagline" style={[styles.tagline, { opacity: tracks.tagOpacity }]}>
          {TAGLINE}
        </Animated.Text>
      </View>
    </MeasuredView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  logoStack: { width: GLOW_SIZE, height: GLOW_SIZE, alignItems: 'center', justifyContent: 'center' },
  centred: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', backgroundColor: palette.accent2 },
  heart: { width: HEART_SIZE, height: HEART_SIZE },
  wordmark: { ...poppins700(54), color: palette.white, lineHeight: 72 },
  tagline: { ...cairo(400, 16, palette.muted), marginTop: 2 },
});
