import { PageStateView } from './components/page-state-view';

/** What the app shows while it opens the local ledger. */
export function OpeningPage() {
  return <PageStateView kind="loading" message="正在打开本地账本…" skeletonLayout="dashboard" />;
}
