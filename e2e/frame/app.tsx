// The whole app as its entry draws it (every screen wired), with the hooks the quick-entry
// benchmark needs: the save's core work, timed without a screen, and the same work drawn on a
// plain page.
import { buildMonthlyReview } from '../../src/application/planning/monthly-review-presentation';
import { OverviewPresentation } from '../../src/application/planning/overview-presentation';
import { buildSavingsGoalPresentation } from '../../src/application/planning/savings-goal-presentation';
import { LocalDate } from '../../src/core/local-date';
import { formatCny } from '../../src/core/money';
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

/** What the core work needs before its clock starts: the stream, an account, a category, the goal. */
async function prepareCore() {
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
  return { repository, stream, account, category, goal };
}

/**
 * One expense of one cent written through the repository, the stream's delivery of it, the
 * forecast and what the overview shows of it: gives the overview's presentation.
 */
async function coreWork(prepared: Awaited<ReturnType<typeof prepareCore>>): Promise<OverviewPresentation> {
  const { repository, stream, account, category, goal } = prepared;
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
  const presentation = OverviewPresentation.from(forecast, delivered.settings.safetyReserveCents, today);
  buildMonthlyReview(delivered, today);
  if (goal !== null) buildSavingsGoalPresentation(forecast, goal, today);
  return presentation;
}

/** The plain page of `armDrawnCore`, while armed. */
let drawnCore: HTMLElement | undefined;

const app = {
  /**
   * What a quick entry's save must do before the overview can show it, with no screen (see
   * `coreWork`); gives the milliseconds from the write's start. The stream stays subscribed from
   * the first call on, so that the app beside it meets the same two streams whichever side is
   * timed.
   */
  async coreSave(): Promise<number> {
    const prepared = await prepareCore();
    const start = performance.now();
    await coreWork(prepared);
    return performance.now() - start;
  },

  /**
   * The same work done the plainest way a page can show it: a plain button over the app
   * ("core-save-button") whose tap does `coreWork` and writes the new balance into a plain line
   * ("core-save-figure", empty until then). Resolves once the button is there.
   */
  async armDrawnCore(): Promise<void> {
    // The app is taken down meanwhile: it would redraw its own overview from the same write, in
    // the same frame, and that is no part of the plain page's work.
    (await appRoot).unmount();
    const prepared = await prepareCore();
    const layer = document.createElement('div');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;background:Canvas;display:flex;flex-direction:column;gap:16px;padding:16px';
    const figure = document.createElement('p');
    figure.id = 'core-save-figure';
    figure.style.cssText = 'font:600 28px system-ui;margin:0;min-height:40px';
    const button = document.createElement('button');
    button.id = 'core-save-button';
    button.type = 'button';
    button.textContent = '完成';
    button.style.cssText = 'height:56px;font:16px system-ui';
    button.addEventListener('click', () => {
      void coreWork(prepared).then((presentation) => {
        figure.textContent = formatCny(presentation.forecast.currentBalanceCents);
      });
    });
    layer.append(figure, button);
    document.body.append(layer);
    drawnCore = layer;
  },

  disarmDrawnCore(): void {
    drawnCore?.remove();
    drawnCore = undefined;
    appRoot = renderKesnarApp(container);
  },
};
(window as unknown as { kesnarApp: typeof app }).kesnarApp = app;

let appRoot = renderKesnarApp(container);
