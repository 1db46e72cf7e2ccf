// Modules whose native half the running binary may lack. A development or
// store build carries every module the app lists; Expo Go carries only Expo's
// own, and a module that asks for its missing native half throws as soon as
// it is evaluated. Such modules are therefore never imported at the top of a
// file: they are loaded here, on first use, and answer null where they fail.

/**
 * A loader for a module that needs native code: `load` (a `require` of it)
 * runs once, on the first call; every call answers the module, or null when
 * this binary cannot load it.
 */
export function optionalNativeModule<T>(load: () => T): () => T | null {
  let state: { module: T | null } | null = null;
  return () => {
    if (!state) {
      try {
        state = { module: load() };
      } catch {
        state = { module: null };
      }
    }
    return state.module;
  };
}
