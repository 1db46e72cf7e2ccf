// Every screen reached after sign-in, with the home shell and its tabs: on
// the web this is one file fetched on demand (gate_screens.web.ts). One file
// on purpose: code shared by two on-demand files would be split into a third
// that the page loads at start.
export { FrozenScreen } from '../screens/account/frozen_screen';
export { MainShell } from '../screens/home/main_shell';
export { PhotosScreen } from '../screens/onboarding/photos_screen';
export { SignupScreen } from '../screens/onboarding/signup_screen';
