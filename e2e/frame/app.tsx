// The whole app as its entry draws it (every screen wired), with the hook the quick-entry
// benchmark needs: the save's core work, timed without a screen.
import { buildMonthlyReview } from '../../src/application/planning/monthly-review-presentation';
import { OverviewPresentation } from '../../src/application/planning/overview-presentation';
import { buildSavingsGoalPresentation } from '../../src/application/planning/savings-goal-presentation';
import { LocalDate } from '../../src/core/local-date';
import type { LedgerRepository } from '../../src/data/repositories/ledger-repository';
import { forecastEngine } from '../../src/domain/forecast-engine';
import type { LedgerData } from '../../src/domain/ledger-entities';
import { createAppStore } from '../../src/providers/app-store';
import { clockProvider, workspaceRepositoryProvider } from '../../src/providers/service-providers';
import { renderKesnarApp } from '../../src/ui/app-entry';

const container = createAppStore();
const workspace = () => container.read(workspaceRepositoryProvider);

/** A subscription to a ledger's data stream that counts its deliveries. */
interface Deliveries {
  count(): number;
  latest(): LedgerData | undefined;
  /** Resolves once `count` deliveries have come. */
  next(count: number): Promise<void>;
}

function watchDeliveries(repository: LedgerRepository): Deliveries {
  let latest: LedgerData | undefined;
  let count = 0;
  let waiting: { readonly count: number; readonly resolve: () => void } | undefined;
  repository.watchLedgerData().subscribe((data) => {
    latest = data;
    count += 1;
    if (waiting !== undefined && count >= waiting.count) {
      const { resolve } = waiting;
      waiting = undefined;
      resolve();
    }
  });
  return {
    count: () => count,
    latest: () => latest,
    next: (wanted) =>
      count >= wanted ? Promise.resolve() : new Promise((resolve) => (waiting = { count: wanted, resolve })),
  };
}

let coreStream: Deliveries | undefined;

const app = {
  /**
   * What a quick entry's save must do before the overview can show it, with no screen: one
   * expense of one cent written through the repository of the active ledger, the ledger-data
   * stream's delivery of it, the forecast and what the overview shows of it (its presentation, the
   * month's review and, with a goal, the goal's presentation); gives the milliseconds
   * from the write's start. The stream stays subscribed from the first call on, so that the app
   * beside it meets the same two streams whichever side is timed.
   */
  async coreSave(): Promise<number> {
    const repository = workspace().forLedger(await workspace().getActiveLedgerId());
    coreStream ??= watchDeliveries(repository);
    const stream = coreStream;
    await stream.next(1);
    const data = stream.latest();
    const account = data?.accounts.find((candidate) => candidate.archivedAt === null);
    const category = data?.categories.find((candidate) => candidate.direction === 'expense');
    if (account === undefined || category === undefined) throw new Error('no account or expense category');
    // The overview shows the goal it read before the save; the goal is read again only afterwards.
    const goal = await repository.getCurrentSavingsGoal();
    const start = performance.now();
    await repository.addTransaction({
      accountId: account.id,
      amountCents: 1,
      kind: 'expense',
      note: '',
      categoryId: category.id,
    });
    await stream.next(stream.count() + 1);
    const delivered = stream.latest();
    if (delivered === undefined) throw new Error('the stream delivered nothing');
    const today = LocalDate.todayInShanghai(container.read(clockProvider));
    const forecast = forecastEngine.calculate(delivered, today);
    OverviewPresentation.from(forecast, delivered.settings.safetyReserveCents, today);
    buildMonthlyReview(delivered, today);
    if (goal !== null) buildSavingsGoalPresentation(forecast, goal, today);
    return performance.now() - start;
  },
};
(window as unknown as { kesnarApp: typeof app }).kesnarApp = app;

renderKesnarApp(container);
