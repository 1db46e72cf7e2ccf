// The photos screen's state and actions: the stored photos (a failed load
// keeps what is shown, silently), adding through the picker and removing,
// one change at a time.
import { useRef, useState } from 'react';

import { useGuardedAction, useLoad, useStillShown } from '../../components/screen_hooks';
import { pickPhoto } from '../../data/photos';
import { repo, RepoException } from '../../data/repo';
import { maxPhotos } from './signup_rules';

/** How many cells the grid shows: every photo and one add cell, at most six. */
export function cellCount(photos: number): number {
  return Math.min(photos + 1, maxPhotos);
}

export function usePhotos() {
  const shown = useStillShown();
  // A failed first load shows an empty grid (only the add cell), silently.
  const first = useLoad(() => repo.myPhotos(), []);
  const photos = first.state.status === 'ready' ? first.state.value : [];
  /** True while a picture is being prepared or added (its cell shows the busy state). */
  const [filling, setFilling] = useState(false);
  const picking = useRef(false);

  /** Reads the photos again; a failure keeps the grid as it is, without a message. */
  const _load = async (): Promise<void> => {
    try {
      const list = await repo.myPhotos();
      if (shown()) first.set(list);
    } catch (e) {
      if (!(e instanceof RepoException)) throw e;
    }
  };

  const change = useGuardedAction(async (op: () => Promise<unknown>) => {
    await op();
    await _load();
  });

  const _add = async (): Promise<void> => {
    if (picking.current || change.busy) return;
    picking.current = true;
    try {
      const bytes = await pickPhoto(undefined, () => {
        if (shown()) setFilling(true);
      });
      if (!bytes || !shown()) return;
      setFilling(true);
      await change.run(() => repo.uploadPhoto(bytes));
    } finally {
      picking.current = false;
      // A picture that could not be prepared leaves the cell as it was, silently.
      if (shown()) setFilling(false);
    }
  };

  const _remove = (id: string): void => {
    void change.run(() => repo.removePhoto(id));
  };

  return { photos, loading: first.state.status === 'loading', busy: change.busy, filling, _add, _remove };
}
