// The splash drawn before the app's code runs. Phones show their own launch
// screen, which the app's splash simply follows: its intro starts at 0 and
// there is nothing to hand over.

/** Milliseconds of the intro already played before the app's splash opened. */
export function launchSplashElapsedMs(): number {
  return 0;
}

/** The app's splash is open: the earlier copy stops speaking for the screen. */
export function handOverLaunchSplash(): void {}

/** The app's splash has drawn: the earlier copy goes. */
export function removeLaunchSplash(): void {}
