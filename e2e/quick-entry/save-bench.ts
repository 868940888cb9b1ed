// The quick-entry save on the page, timed from the press of "完成" until the overview shows the
// new balance, interleaved with its reference: one repository write, one ledger-data load and
// one forecast, without any screen.
import { LocalDate } from '../../src/core/local-date';
import { forecastEngine } from '../../src/domain/forecast-engine';
import type { ProviderContainer } from '../../src/providers/provider-container';
import { clockProvider, ledgerRepositoryProvider } from '../../src/providers/service-providers';
import type { AppPageContext } from '../../src/ui/navigation/app-page-context';
import { showQuickEntry } from '../../src/ui/screens/quick-entry/quick-entry-sheet';

/**
 * Times two ways of saving one expense, round by round, and reduces the samples to medians. Each
 * round opens the sheet and saves through the page, and also calls the repository and the forecast
 * directly. The page side waits on DOM changes rather than on fixed delays, so its time ends when
 * a changed balance is noticed. Both times are in milliseconds, and `rounds` counts the measured
 * rounds without the warm-up.
 */
export interface SaveBenchFigures {
  readonly subjectMilliseconds: number;
  readonly referenceMilliseconds: number;
  readonly ratio: number;
  readonly rounds: number;
}

/**
 * Rounds run first and thrown away, so one-time costs such as first compilation stay out of the
 * medians.
 */
const warmUpRounds = 3;

export async function measureSaveToOverview(
  container: ProviderContainer,
  context: AppPageContext,
  rounds: number,
): Promise<SaveBenchFigures> {
  const subjectTimes: number[] = [];
  const referenceTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < warmUpRounds + rounds; round += 1) {
    let subject: number;
    let reference: number;
    // The order alternates so that neither side always runs second, on what the other has warmed
    // up. With four measured rounds, 3 and 5 start with the reference, 4 and 6 with the save.
    if (round % 2 === 0) {
      subject = await timeSave(context);
      reference = await timeReference(container);
    } else {
      reference = await timeReference(container);
      subject = await timeSave(context);
    }
    if (round < warmUpRounds) continue;
    subjectTimes.push(subject);
    referenceTimes.push(reference);
    // Paired within the round, so a slow spell of the machine weighs on both sides. The median of
    // these ratios can differ from the ratio of the two medians.
    ratios.push(subject / reference);
  }
  return {
    subjectMilliseconds: median(subjectTimes),
    referenceMilliseconds: median(referenceTimes),
    ratio: median(ratios),
    rounds,
  };
}

/** Opens the sheet and types one cent (untimed), then times "完成" until the overview changes. */
async function timeSave(context: AppPageContext): Promise<number> {
  const closed = showQuickEntry(context);
  const category = await element('[data-testid^="quick-entry-category:"]');
  category.click();
  (await element('[data-testid="quick-entry-key-1"]')).click();
  // The selector matches only an enabled button, so this waits until the form accepts the entry.
  const submit = await element('[data-testid="save-quick-entry"]:not([disabled])');
  const balance = await element('[data-testid="overview-balance-value"]');
  // Must be read before the click; a value read later could already be the new one, and the wait
  // would time out.
  const before = balance.textContent;
  const started = performance.now();
  submit.click();
  // Queried afresh at each check, so an element replaced by a render is still followed.
  const balanceNow = () => document.querySelector('[data-testid="overview-balance-value"]')?.textContent;
  await until(() => balanceNow() !== before).catch((error: unknown) => {
    const shown = document.querySelector('[data-testid="quick-entry-form-error"]')?.textContent;
    throw new Error(`the overview did not change (${shown ?? 'no form error'})`, { cause: error });
  });
  const elapsed = performance.now() - started;
  await closed;
  // Closing goes back in the browser's history; the next sheet waits until that has settled.
  await new Promise((resolve) => setTimeout(resolve, 250));
  return elapsed;
}

async function timeReference(container: ProviderContainer): Promise<number> {
  const repository = container.read(ledgerRepositoryProvider);
  const data = await repository.loadLedgerData();
  const account = data.accounts.find((candidate) => candidate.archivedAt === null);
  const category = data.categories.find((candidate) => candidate.direction === 'expense');
  if (account === undefined || category === undefined)
    throw new Error('the ledger has no account or category');
  // The load and lookups above stay outside the timed stretch.
  const started = performance.now();
  await repository.addTransaction({
    accountId: account.id,
    amountCents: 1,
    kind: 'expense',
    note: '',
    categoryId: category.id,
  });
  const reloaded = await repository.loadLedgerData();
  forecastEngine.calculate(reloaded, LocalDate.todayInShanghai(container.read(clockProvider)));
  return performance.now() - started;
}

async function element(selector: string): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await until(() => {
    found = document.querySelector<HTMLElement>(selector);
    return found !== null;
  });
  if (found === null) throw new Error(`no ${selector}`);
  return found;
}

/** Resolves once `condition` holds, checked at once and after every change of the page. */
function until(condition: () => boolean): Promise<void> {
  // The observer reports only later changes, so a condition that already holds must be caught
  // here.
  if (condition()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!condition()) return;
      finish();
      resolve();
    });
    // Without a limit, a page that stops changing would leave the caller waiting forever.
    const timer = setTimeout(() => {
      finish();
      reject(new Error('timed out'));
    }, 20_000);
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/**
 * Sorts a copy, leaving the caller's array in order. For 4, 1, 3, 2 it gives (2 + 3) / 2 = 2.5; an
 * empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
