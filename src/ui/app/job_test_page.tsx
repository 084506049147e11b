import { useEffect, type ReactNode } from 'react';
import { useMyPageState } from '../page/my_page_state.js';

/** A page of the tests' host: starts a long host call that its going away must cancel. */
export function JobTestPage(): ReactNode {
  const { startJob } = useMyPageState();
  useEffect(() => {
    const job = startJob('test.countdown', [100000, 10, null, 'page job']);
    const w = window as unknown as { pageJob?: Promise<string> };
    w.pageJob = job.result.then(
      () => 'done',
      (e: unknown) => String(e),
    );
  }, [startJob]);
  return <div data-testid="job-page">job page</div>;
}
