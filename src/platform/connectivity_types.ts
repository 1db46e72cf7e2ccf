// The shapes shared by the connectivity facility's phone and web twins.

/** Whether the device can reach the network, read at once and followed. */
export interface Connectivity {
  /** False only when the device is known to be offline. */
  online(): boolean;
  /** Calls back on every change of `online()`; the returned function stops. */
  subscribe(onChange: (online: boolean) => void): () => void;
}

/** Whether the app is in use and online, followed by the live feeds. */
export interface AppActivity {
  subscribe(onChange: (active: boolean) => void): () => void;
}

/**
 * Follows a yes/no condition read by `current` whenever `watch` reports that
 * it may have changed, calling back only on real changes.
 */
export function followCondition(current: () => boolean, watch: (check: () => void) => () => void, onChange: (now: boolean) => void): () => void {
  let last = current();
  return watch(() => {
    const now = current();
    if (now === last) return;
    last = now;
    onChange(now);
  });
}
