// Fetches the signed-in screens ahead of their first use (the splash calls it
// during a signed-in launch's wait; on phones it does nothing).
export { preloadSignedInScreens } from './signed_in';
