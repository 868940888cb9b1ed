// The transactions tab as the shell mounts it, on the real database (worker, SQLite-WASM, OPFS),
// with a ledger of up to 25,000 transactions of which 2,000 fall in the current month (March 2025 on a
// fixed clock). Exposes the list benchmark to the browser tests and `npm run bench`.
import { Provider } from 'jotai';
import { useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { measurePair, measureSelfTimedPair, type PairFigures } from '../../bench/measure';
import { LedgerSearchFilter } from '../../src/application/planning/ledger-search-filter';
import { FixedAppClock } from '../../src/core/clock';
import { Instant } from '../../src/core/instant';
import type { LedgerRecordsCompanion } from '../../src/data/database/ledger-tables';
import { compareTransactionsNewestFirst, type LedgerTransaction } from '../../src/domain/ledger-entities';
import { createAppStore } from '../../src/providers/app-store';
import { databaseProvider, ledgerRepositoryProvider } from '../../src/providers/service-providers';
import { transactionsProvider } from '../../src/providers/state-providers';
import { AppRoot } from '../../src/ui/app-root';
import { ledgerEntryRowHeights } from '../../src/ui/components/ledger-entry-row';
import { WindowedList } from '../../src/ui/components/windowed-list';
import { buildTransactionSearchIndex, TransactionSearcher } from '../../src/ui/screens/search/search-index';
import { SearchResultRow } from '../../src/ui/screens/search/search-result-row';
import { searchKindLabels } from '../../src/ui/screens/search/search-rules';
import searchStyles from '../../src/ui/screens/search/transaction-search-screen.module.css';
import { TransactionsScreen } from '../../src/ui/screens/transactions/transactions-screen';

const monthSize = 2_000;
const now = Instant.fromDate(new Date('2025-03-20T04:00:00Z'));
const marchStart = Date.parse('2025-02-28T16:00:00Z') / 1000;
const marchEnd = Date.parse('2025-03-20T03:00:00Z') / 1000;

const parameters = new URLSearchParams(window.location.search);
const theme = parameters.get('theme') === 'dark' ? 'dark' : 'light';
// A ledger holds at most 25,000 transactions: the tests leave room for what they book.
const ledgerSize = Math.min(25_000, Number(parameters.get('rows') ?? '24990'));
const container = createAppStore({ clock: new FixedAppClock(now) });

async function seed(): Promise<void> {
  const repository = container.read(ledgerRepositoryProvider);
  const data = await repository.loadLedgerData();
  if (data.accounts.length > 0) return;
  const cash = await repository.createAccount('cash', '现金', 10_000);
  const bank = await repository.createAccount('bank', '招商银行', 500_000);
  // An account that no seeded row touches, so its balance is known: ¥100.00.
  await repository.createAccount('cash', '钱包', 10_000);
  const food = await repository.categoryIdForSystemKey('food');
  const salary = await repository.categoryIdForSystemKey('work_income');
  const { ledgerId } = repository;
  const rows: LedgerRecordsCompanion[] = [];
  const notes = ['午饭', '地铁', '咖啡', '超市', '房租', '水电'];
  for (let index = 0; index < ledgerSize; index += 1) {
    const inMarch = index < monthSize;
    // March's rows spread over the month so far; the rest go back about two years, one every hour or so.
    const seconds = inMarch
      ? marchEnd - Math.floor(((marchEnd - marchStart) * index) / monthSize)
      : marchStart - 3_000 * (index - monthSize + 1);
    const isIncome = index % 9 === 0;
    const isTransfer = index % 37 === 0;
    const occurredAt = Instant.fromEpochSeconds(seconds);
    rows.push({
      id: `seed-${String(index).padStart(5, '0')}`,
      ledgerId,
      kind: isTransfer ? 'transfer' : isIncome ? 'income' : 'expense',
      amountCents: isIncome ? 120_000 : 500 + ((index * 137) % 20_000),
      occurredAt,
      accountId: cash.id,
      transferAccountId: isTransfer ? bank.id : null,
      categoryId: isTransfer ? null : isIncome ? salary : food,
      note: isTransfer ? '' : (notes[index % notes.length] ?? ''),
      linkedPlanId: null,
      source: 'manual',
      createdAt: occurredAt,
      updatedAt: occurredAt,
    });
  }
  const database = container.read(databaseProvider);
  await database.bulkInsert(database.ledgerRecords, rows);
}

/** Resolves after the work queued now (React's renders included) has run and layout is done. */
function afterQueuedWork(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const again = new MessageChannel();
      again.port1.onmessage = () => {
        void document.body.offsetHeight;
        resolve();
      };
      again.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
}

function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The ledger's names, as the search page reads them. */
async function ledgerNames(): Promise<{
  accountNames: Map<string, string>;
  categoryNames: Map<string, string>;
}> {
  const data = await container.read(ledgerRepositoryProvider).loadLedgerData();
  return {
    accountNames: new Map(data.accounts.map((account) => [account.id, account.name])),
    categoryNames: new Map(data.categories.map((category) => [category.id, category.name])),
  };
}

interface PlainSearchRow {
  readonly transaction: LedgerTransaction;
  readonly key: string;
}

/**
 * The rows a search compares, prepared the obvious way: newest first, each with its note, account,
 * transfer account and category names and kind label joined and lower-cased.
 */
function plainSearchRows(
  transactions: readonly LedgerTransaction[],
  accountNames: ReadonlyMap<string, string>,
  categoryNames: ReadonlyMap<string, string>,
): PlainSearchRow[] {
  const name = (names: ReadonlyMap<string, string>, id: string | null) =>
    (id === null ? undefined : names.get(id)) ?? '';
  return [...transactions].sort(compareTransactionsNewestFirst).map((transaction) => ({
    transaction,
    key: [
      transaction.note,
      name(accountNames, transaction.accountId),
      name(accountNames, transaction.transferAccountId),
      name(categoryNames, transaction.categoryId),
      searchKindLabels[transaction.kind],
    ]
      .join('\n')
      .toLowerCase(),
  }));
}

/** The keystrokes of a search round: a word typed, grown by a character, then replaced. */
const searchWords = ['午', '午饭', '地', '地铁', '咖', '咖啡'];

/**
 * What one keystroke computes: our searcher's matches for each word of a round, beside the plain
 * filter of the same words over the same rows prepared once (no narrowing, no kept conditions).
 * Both give the matching transactions, newest first; the figure is the mean a keystroke.
 */
async function benchSearchMatches(rounds: number): Promise<PairFigures> {
  const transactions = container.read(transactionsProvider).valueOrNull ?? [];
  const { accountNames, categoryNames } = await ledgerNames();
  const rows = plainSearchRows(transactions, accountNames, categoryNames);
  const searcher = new TransactionSearcher(
    buildTransactionSearchIndex(transactions, accountNames, categoryNames),
  );
  let sink = 0;
  const figures = await measurePair(
    () => {
      for (const word of searchWords)
        sink += searcher.search(new LedgerSearchFilter({ keyword: word })).length;
    },
    () => {
      for (const word of searchWords) sink += plainFilter(rows, word).length;
    },
    { rounds },
  );
  // The sink keeps the reference's work from being optimised away.
  if (sink < 0) throw new Error('unreachable');
  return perKeystroke(figures);
}

function plainFilter(rows: readonly PlainSearchRow[], keyword: string): LedgerTransaction[] {
  const needle = keyword.trim().toLowerCase();
  return (needle === '' ? rows : rows.filter((row) => row.key.includes(needle))).map(
    (row) => row.transaction,
  );
}

function perKeystroke(figures: PairFigures): PairFigures {
  return {
    ...figures,
    subjectMilliseconds: figures.subjectMilliseconds / searchWords.length,
    referenceMilliseconds: figures.referenceMilliseconds / searchWords.length,
  };
}

/**
 * The search page done the plain way: the field, the count and the windowed result rows of the
 * search page (the same components and styles), filled by a plain filter over the prepared rows.
 */
function PlainSearchPage({
  rows,
  accountNames,
  categoryNames,
}: {
  readonly rows: readonly PlainSearchRow[];
  readonly accountNames: ReadonlyMap<string, string>;
  readonly categoryNames: ReadonlyMap<string, string>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [keyword, setKeyword] = useState('');
  const results = useMemo(() => plainFilter(rows, keyword), [rows, keyword]);
  return (
    <div ref={scroller} className={searchStyles.scroll} style={{ height: '100%' }}>
      <label className={searchStyles.field}>
        <input
          className={searchStyles.input}
          data-testid="plain-search-field"
          value={keyword}
          onChange={(event) => setKeyword(event.target.value)}
        />
      </label>
      <div className={searchStyles.countRow}>
        <span className={searchStyles.count}>{`找到 ${results.length} 条流水`}</span>
      </div>
      <div className={searchStyles.results}>
        <WindowedList
          scroller={scroller}
          items={results}
          itemHeight={ledgerEntryRowHeights.card}
          itemKey={(_transaction, index) => String(index)}
          slotClassName={searchStyles.resultSlot}
          renderItem={(transaction) => (
            <SearchResultRow
              transaction={transaction}
              accountName={accountNames.get(transaction.accountId) ?? '未知账户'}
              categoryName={
                (transaction.categoryId === null ? undefined : categoryNames.get(transaction.categoryId)) ??
                '未分类'
              }
              onTap={transaction.kind === 'income' || transaction.kind === 'expense' ? () => {} : undefined}
            />
          )}
        />
      </div>
    </div>
  );
}

/** One keystroke at the start of a frame (as typed text is drawn in the next frame) to that frame drawn. */
function keystrokeToDrawnFrame(input: HTMLInputElement, text: string): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      typeInto(input, text);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(0);
    });
  });
}

/** The keystrokes of a round, each on a frame of its own, from a drawn page. */
async function searchRoundToDrawnFrames(input: HTMLInputElement): Promise<number> {
  await afterNextDrawnFrame();
  let total = 0;
  for (const word of searchWords) total += await keystrokeToDrawnFrame(input, word);
  return total;
}

/**
 * A keystroke in the open search page until its results are drawn, beside the same keystroke in
 * the plain search page, drawn over it in the same place: both draw the same rows for the same
 * matches, so what differs is how the matches are found and the rest of the page.
 */
async function benchSearch(rounds: number): Promise<PairFigures> {
  const input = document.querySelector<HTMLInputElement>('[data-testid="transaction-search-field"]');
  const page = input?.closest('label')?.parentElement ?? null;
  if (input === null || page === null) throw new Error('the search page is not open');
  const transactions = container.read(transactionsProvider).valueOrNull ?? [];
  const { accountNames, categoryNames } = await ledgerNames();
  const rows = plainSearchRows(transactions, accountNames, categoryNames);
  const overlay = overlayOver(page);
  const plainRoot = createRoot(overlay);
  try {
    flushSync(() =>
      plainRoot.render(
        <Provider store={container.store}>
          <PlainSearchPage rows={rows} accountNames={accountNames} categoryNames={categoryNames} />
        </Provider>,
      ),
    );
    const plainInput = overlay.querySelector<HTMLInputElement>('[data-testid="plain-search-field"]');
    if (plainInput === null) throw new Error('the plain search page has no field');
    const figures = await measureSelfTimedPair(
      () => searchRoundToDrawnFrames(input),
      whileShown(overlay, () => searchRoundToDrawnFrames(plainInput)),
      { rounds, warmUpRounds: 3 },
    );
    return perKeystroke(figures);
  } finally {
    plainRoot.unmount();
  }
}

/** The search index built once per change of the data, beside the same rows prepared the plain way. */
async function benchSearchIndex(rounds: number): Promise<PairFigures> {
  const transactions = container.read(transactionsProvider).valueOrNull ?? [];
  const { accountNames, categoryNames } = await ledgerNames();
  let sink = 0;
  const figures = await measurePair(
    () => {
      sink += buildTransactionSearchIndex(transactions, accountNames, categoryNames).transactions.length;
    },
    () => {
      sink += plainSearchRows(transactions, accountNames, categoryNames).length;
    },
    { rounds },
  );
  if (sink < 0) throw new Error('unreachable');
  return figures;
}

/** How far one frame of a fast fling moves the list (about 9,600 px a second at 60 frames). */
const scrollStep = 160;

function stepScroll(element: HTMLElement): void {
  const max = element.scrollHeight - element.clientHeight;
  element.scrollTop = element.scrollTop + scrollStep > max ? 0 : element.scrollTop + scrollStep;
  element.dispatchEvent(new Event('scroll'));
}

/** Resolves once the frame that comes next has been drawn and the work it queued has run. */
function afterNextDrawnFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => void afterQueuedWork().then(resolve);
      channel.port2.postMessage(0);
    });
  });
}

/**
 * One scroll step to its drawn frame: the step runs at the start of a frame (in its animation
 * callback, as a fling's scroll does) and the time runs until that frame's style, layout and paint
 * are done, which is when a message posted from the callback arrives.
 */
function stepToDrawnFrame(element: HTMLElement): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      stepScroll(element);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(0);
    });
  });
}

/** Steps in a row, one a frame as in a fling. */
const burstSteps = 8;

/**
 * The mean frame of a burst of steps on consecutive frames. The burst starts from a drawn page,
 * so that neither list's frames carry work the other one left; within the burst, whatever a list
 * leaves for later lands in its own following frames, as it would in a fling. The burst's last
 * leftovers fall into the untimed frame before the next burst (one step in eight).
 */
async function burstToDrawnFrames(element: HTMLElement): Promise<number> {
  await afterNextDrawnFrame();
  let total = 0;
  for (let step = 0; step < burstSteps; step += 1) total += await stepToDrawnFrame(element);
  return total / burstSteps;
}

/** The first colour behind an element that is not transparent, for an opaque overlay. */
function backgroundBehind(element: HTMLElement): string {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    const colour = getComputedStyle(node).backgroundColor;
    if (colour !== '' && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
  }
  return 'white';
}

/**
 * An opaque box to hang from the body over an element, in the same place and size, with the
 * theme's values and the text style the element has, so that neither one's changes make the
 * browser restyle the other's contents. It is made out of the page: see `whileShown`.
 */
function overlayOver(element: HTMLElement): HTMLElement {
  const overlay = document.createElement('div');
  const place = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  overlay.style.cssText =
    `position:fixed;left:${place.left}px;top:${place.top}px;width:${place.width}px;` +
    `height:${place.height}px;z-index:10;contain:strict;background:${backgroundBehind(element)}`;
  for (const name of style) {
    if (name.startsWith('--')) overlay.style.setProperty(name, style.getPropertyValue(name));
  }
  for (const name of ['color', 'font-family', 'font-size', 'font-weight', 'line-height', 'direction']) {
    overlay.style.setProperty(name, style.getPropertyValue(name));
  }
  return overlay;
}

/**
 * A reference's rounds with its overlay in the page, which is without it otherwise: the month
 * list's frames cost more the more nodes the page holds anywhere, so an overlay left in place
 * would weigh on the other side's figure. The rounds start from a drawn frame, so the insertion
 * is not timed.
 */
function whileShown(overlay: HTMLElement, rounds: () => Promise<number>): () => Promise<number> {
  return async () => {
    document.body.append(overlay);
    try {
      return await rounds();
    } finally {
      overlay.remove();
    }
  };
}

/**
 * A static list of the month's own rows: 2,000 copies of the entries the month list draws (the
 * same markup, classes and heights, so the same styles, text and icons), laid over the month list
 * and drawn. It differs only in being static: all rows exist and a scroll renders nothing.
 */
function staticCopyOf(list: HTMLElement): HTMLElement {
  const drawn = [...list.querySelectorAll<HTMLElement>('[data-entry-id]')];
  if (drawn.length === 0) throw new Error('the month list draws no rows');
  const copies: string[] = [];
  for (let index = 0; index < monthSize; index += 1) {
    const copy = drawn[index % drawn.length]?.cloneNode(true) as HTMLElement;
    copy.removeAttribute('data-entry-id');
    for (const marked of [copy, ...copy.querySelectorAll<HTMLElement>('[data-testid]')]) {
      marked.removeAttribute('data-testid');
    }
    copies.push(copy.outerHTML);
  }
  const staticList = overlayOver(list);
  staticList.style.overflowY = 'auto';
  staticList.innerHTML = copies.join('');
  return staticList;
}

/** One scroll step of the month list to its drawn frame, beside the same step of a static list. */
async function benchScroll(rounds: number): Promise<PairFigures> {
  const list = document.querySelector<HTMLElement>('[data-testid="transaction-month-scroll-view"]');
  if (list === null) throw new Error('the month list is not shown');
  const staticList = staticCopyOf(list);
  return await measureSelfTimedPair(
    () => burstToDrawnFrames(list),
    whileShown(staticList, () => burstToDrawnFrames(staticList)),
    { rounds, warmUpRounds: 2 },
  );
}

/** Steps of a fling, one a frame. */
const flingSteps = 60;

/** The month list and its static copy, while the bench flings them. */
let flingLists: { readonly list: HTMLElement; readonly staticList: HTMLElement } | null = null;

function startFlings(): void {
  const list = document.querySelector<HTMLElement>('[data-testid="transaction-month-scroll-view"]');
  if (list === null) throw new Error('the month list is not shown');
  flingLists = { list, staticList: staticCopyOf(list) };
}

function endFlings(): void {
  flingLists?.staticList.remove();
  flingLists = null;
}

/**
 * Readies a side's fling: the static copy is in the page only for its own (see `whileShown`).
 * Resolves once the page has drawn a frame and the work it queued has run.
 */
function settleFor(side: 'list' | 'static'): Promise<void> {
  if (flingLists === null) throw new Error('the flings have not been started');
  if (side === 'static') document.body.append(flingLists.staticList);
  else flingLists.staticList.remove();
  return afterNextDrawnFrame();
}

/** A fling of the month list or of its static copy, and how long its frames came apart. */
interface FlingRun {
  readonly steps: number;
  /** From its first frame to the end of its last, a step. */
  readonly frameIntervalMilliseconds: number;
}

/**
 * A fling: one step a frame for a second, from a drawn page, until the last step's frame and the
 * work it left are done. The bench reads the page's main-thread time around it.
 */
async function fling(side: 'list' | 'static'): Promise<FlingRun> {
  if (flingLists === null) throw new Error('the flings have not been started');
  const element = side === 'list' ? flingLists.list : flingLists.staticList;
  const start = performance.now();
  for (let step = 0; step < flingSteps; step += 1) {
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        stepScroll(element);
        resolve();
      }),
    );
  }
  await afterNextDrawnFrame();
  return { steps: flingSteps, frameIntervalMilliseconds: (performance.now() - start) / flingSteps };
}

declare global {
  interface Window {
    kesnarTransactions: {
      ready: Promise<void>;
      benchSearchMatches(rounds: number): Promise<PairFigures>;
      benchSearch(rounds: number): Promise<PairFigures>;
      benchSearchIndex(rounds: number): Promise<PairFigures>;
      benchScroll(rounds: number): Promise<PairFigures>;
      startFlings(): void;
      settleFor(side: 'list' | 'static'): Promise<void>;
      fling(side: 'list' | 'static'): Promise<FlingRun>;
      endFlings(): void;
    };
  }
}

const ready = seed().then(() => {
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element.');
  createRoot(root).render(
    <Provider store={container.store}>
      <AppRoot
        themeMode={theme}
        screenCorners={{ getScreenCorners: async () => null }}
        rootPage={() => <TransactionsScreen onOpenLedgerSidebar={() => {}} onQuickEntry={() => {}} />}
      />
    </Provider>,
  );
});
window.kesnarTransactions = {
  ready,
  benchSearchMatches,
  benchSearch,
  benchSearchIndex,
  benchScroll,
  startFlings,
  settleFor,
  fling,
  endFlings,
};
