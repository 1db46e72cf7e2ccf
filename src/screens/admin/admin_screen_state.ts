// The admin dashboard's state and actions: one load of its four data sets
// (statistics, reports, the pending-account queue, the verification queue)
// and the moderation act, which asks first, makes its call, reports a
// refusal and loads everything again.
import { useCallback, useEffect, useRef, useState } from 'react';

import { confirmDialog, showSnack } from '../../components/overlays';
import { useStillShown } from '../../components/screen_hooks';
import { repo, RepoException } from '../../data/repo';
import { type ModerationCalls, type Row, loadFailureMessage } from './admin_screen_model';

/** What the dashboard reads: the moderation calls and the four loads. */
export interface AdminSource extends ModerationCalls {
  adminStats(): Promise<Row>;
  adminReports(): Promise<Row[]>;
  adminPendingUsers(): Promise<Row[]>;
  adminVerifications(): Promise<Row[]>;
}

export interface AdminData {
  stats: Row | null;
  reports: readonly Row[];
  pending: readonly Row[];
  verifications: readonly Row[];
}

export interface AdminDashboard extends AdminData {
  loading: boolean;
  /** "الحساب ده مش أدمن" or the general failure, in place of the page. */
  error: string | null;
  _load: () => Promise<void>;
  /** Confirms `question`, runs `action`, reports a refusal, reloads. */
  _act: (question: string, action: (calls: ModerationCalls) => Promise<unknown>) => Promise<void>;
}

const empty: AdminData = { stats: null, reports: [], pending: [], verifications: [] };

interface Fetched {
  data: AdminData;
  failure: string | null;
}

export function useAdminDashboard(source: AdminSource = repo): AdminDashboard {
  const shown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [data, setData] = useState<AdminData>(empty);
  const seq = useRef(0);

  // Fetches the four data sets one after another, each waiting for the one
  // before. Answers null when a later fetch started meanwhile or the screen
  // is gone: only the latest fetch speaks, and only to a screen still shown.
  const fetchAll = useCallback(async (): Promise<Fetched | null> => {
    const mine = ++seq.current;
    const next: { -readonly [K in keyof AdminData]: AdminData[K] } = { ...empty };
    let failure: string | null = null;
    try {
      next.stats = { ...(await source.adminStats()) };
      next.reports = await source.adminReports();
      next.pending = await source.adminPendingUsers();
      next.verifications = await source.adminVerifications();
    } catch (e) {
      failure = loadFailureMessage(e);
    }
    return mine === seq.current && shown() ? { data: next, failure } : null;
  }, [source, shown]);

  const apply = useCallback((fetched: Fetched | null) => {
    if (!fetched) return;
    // A failed load keeps nothing on show: the message replaces the page.
    if (fetched.failure === null) setData(fetched.data);
    setError(fetched.failure);
    setLoading(false);
  }, []);

  const _load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    apply(await fetchAll());
  }, [fetchAll, apply]);

  const _act = useCallback(
    async (question: string, action: (calls: ModerationCalls) => Promise<unknown>): Promise<void> => {
      const yes = await confirmDialog({ title: question, action: 'تأكيد' });
      if (!yes) return;
      try {
        await action(source);
      } catch (e) {
        if (!(e instanceof RepoException)) throw e;
        if (shown()) showSnack(e.message);
      }
      if (shown()) await _load();
    },
    [source, shown, _load],
  );

  // The first load starts from the initial loading state.
  useEffect(() => {
    void fetchAll().then(apply);
  }, [fetchAll, apply]);

  return { ...data, loading, error, _load, _act };
}
