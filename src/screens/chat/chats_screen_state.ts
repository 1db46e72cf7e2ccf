// The conversation list's state: the threads of the last successful load,
// the failure of a first load, and the reload after a conversation closes.
import { useCallback, useRef } from 'react';

import { useLoad, type Load } from '../../components/screen_hooks';
import { repo, RepoException } from '../../data/repo';
import type { ChatThread } from '../../models';
import { appState, todaySentCount } from '../../state/app_state';

/** Loads the threads and seeds today's count of every conversation. */
export async function loadThreads(): Promise<ChatThread[]> {
  const list = await repo.threads();
  for (const t of list) appState.setUsage(t.id, t.sentToday ?? todaySentCount(t.messages));
  return list;
}

export function useChats(): Load<ChatThread[]> {
  const shown = useRef<ChatThread[] | null>(null);
  // A failed reload keeps the list on screen and reports nothing.
  const load = useCallback(async () => {
    try {
      const list = await loadThreads();
      shown.current = list;
      return list;
    } catch (e) {
      if (e instanceof RepoException && shown.current) return shown.current;
      throw e;
    }
  }, []);
  return useLoad(load, []);
}
