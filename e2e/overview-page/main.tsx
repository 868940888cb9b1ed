// The overview on a page of its own: the real provider graph on the worker database, a ledger
// built through the repository on first open (a reserve risk 12 days ahead), the app root's
// page stack and overlay layer. `?theme=` fixes the theme.
import { Provider, useAtomValue } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalDate } from '../../src/core/local-date';
import { createAppStore } from '../../src/providers/app-store';
import type { ProviderContainer } from '../../src/providers/provider-container';
import { clockProvider, ledgerRepositoryProvider } from '../../src/providers/service-providers';
import { amountsHiddenProvider, ledgerDataProvider } from '../../src/providers/state-providers';
import { AppRoot } from '../../src/ui/app-root';
import { amountsHiddenFrom, nextSettledValue } from '../../src/ui/components/screen-hooks';
import { OverviewScreen } from '../../src/ui/screens/overview/overview-screen';
import { chartFrameBench } from './chart-bench';
import { firstRenderBench } from './first-render-bench';

const parameters = new URLSearchParams(window.location.search);
/**
 * Anything but an exact 'dark', a missing parameter included, gives the light theme.
 */
const theme = parameters.get('theme') === 'dark' ? 'dark' : 'light';

/** A new ledger with ¥5,000, a ¥3,000 reserve, rent of ¥2,500 on day 12 and incomes later on. */
async function seedWhenEmpty(container: ProviderContainer): Promise<void> {
  const data = await nextSettledValue(container, ledgerDataProvider);
  // The database outlives a reload, so an existing account means the ledger was seeded earlier.
  // Without this return a reload would try to set up the ledger and add the five plans again.
  if (data.accounts.length > 0) return;
  const repository = container.read(ledgerRepositoryProvider);
  const today = LocalDate.todayInShanghai(container.read(clockProvider));
  await repository.initializeLedger({
    accountKind: 'bank',
    accountName: '工资卡',
    openingBalanceCents: 500_000,
    safetyReserveCents: 300_000,
  });
  // The plans need the new account's id, so the ledger is read back after it is initialized.
  const account = (await repository.loadLedgerData()).accounts[0];
  if (account === undefined) throw new Error('the new ledger has no account');
  // An omitted certainty is passed on as null, as both expense plans do; the incomes each name
  // one.
  const plan = (fields: {
    days: number;
    amountCents: number;
    direction: 'income' | 'expense';
    note: string;
    certainty?: 'confirmed' | 'likely' | 'possible';
  }) =>
    repository.createPlan({
      accountId: account.id,
      amountCents: fields.amountCents,
      direction: fields.direction,
      dueDate: today.addDays(fields.days),
      note: fields.note,
      certainty: fields.certainty ?? null,
    });
  // Amounts are in cents. Day 12 leaves 500,000 − 250,000 = 250,000, which is under the 300,000
  // reserve but above zero, so this is a reserve risk and not a negative balance. The salary on
  // day 25 lifts the balance to 1,050,000. The browser test counts on the 12 days and on the note.
  await plan({ days: 12, amountCents: 250_000, direction: 'expense', note: '房租' });
  await plan({ days: 25, amountCents: 800_000, direction: 'income', note: '工资', certainty: 'confirmed' });
  await plan({ days: 45, amountCents: 300_000, direction: 'income', note: '项目奖金', certainty: 'likely' });
  await plan({
    days: 60,
    amountCents: 200_000,
    direction: 'income',
    note: '兼职稿费',
    certainty: 'possible',
  });
  await plan({ days: 70, amountCents: 180_000, direction: 'expense', note: '保险' });
}

function Root() {
  const hidden = amountsHiddenFrom(useAtomValue(amountsHiddenProvider));
  return (
    <AppRoot
      rootPage={() => <OverviewScreen onOpenLedgerSidebar={() => {}} />}
      screenCorners={{ getScreenCorners: async () => null }}
      themeMode={theme}
      amountsHidden={hidden}
    />
  );
}

async function start(): Promise<void> {
  const container = createAppStore();
  // Seeding finishes before the first render, so the screen never shows the ledger without its
  // plans.
  await seedWhenEmpty(container);
  // Uses the same container as the rendered tree, so a test can change the balance while the
  // overview is on screen. It is set before the ready flag, and a test that waits for the flag can
  // call it at once.
  window.kesnarOverviewPage = {
    addExpense: async (amountCents) => {
      const repository = container.read(ledgerRepositoryProvider);
      const account = (await repository.loadLedgerData()).accounts[0];
      if (account === undefined) throw new Error('no account');
      await repository.addTransaction({ accountId: account.id, amountCents, kind: 'expense', note: '午饭' });
    },
  };
  const element = document.getElementById('root');
  if (element === null) throw new Error('no #root');
  createRoot(element).render(
    <StrictMode>
      <Provider store={container.store}>
        <Root />
      </Provider>
    </StrictMode>,
  );
  // render only schedules the first drawing, so this flag means seeded and started, not drawn. A
  // test must still wait for an element of the screen.
  document.body.dataset.ready = 'true';
}

/**
 * Both members are optional because one opening of the page sets just one of them: the bench
 * functions with ?bench=chart, the expense hook otherwise.
 */
declare global {
  interface Window {
    kesnarOverviewBench?: { chartFrame: typeof chartFrameBench; firstRender: typeof firstRenderBench };
    /** Records an expense through the repository, as a quick entry would. */
    kesnarOverviewPage?: { addExpense(amountCents: number): Promise<void> };
  }
}

// Bench mode neither creates the app store nor seeds a ledger, so the page is ready at once.
if (parameters.get('bench') === 'chart') {
  window.kesnarOverviewBench = { chartFrame: chartFrameBench, firstRender: firstRenderBench };
  document.body.dataset.ready = 'true';
} else {
  startApp();
}

function startApp(): void {
  // A failed start leaves its message on the body, where the test's wait looks for it beside the
  // ready flag. The wait then ends with the cause and not with a bare timeout.
  start().catch((error: unknown) => {
    document.body.dataset.failed = error instanceof Error ? error.message : String(error);
  });
}
