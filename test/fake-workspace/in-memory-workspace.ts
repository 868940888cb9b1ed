// An in-memory stand-in for the workspace `LedgerRepository`, with exactly the behaviour the cloud
// service relies on: ledgers held whole as version 4 snapshots, device-wide and per-ledger local
// state, the active-ledger resolution, the snapshot builders and the three restores with their
// currency checks, validation and pre-restore copies. Tests written against `TestWorkspace` run
// unchanged on it and on the real repository (test/cloud/repository-workspace.ts).

import type {
  CloudLedgerRepository,
  CloudWorkspaceRepository,
  RestoreCurrencyCheck,
} from '../../src/application/cloud/cloud-workspace-repository';
import { type AppClock, systemAppClock } from '../../src/core/clock';
import { FormatError, StateError } from '../../src/core/errors';
import type { FieldsOf } from '../../src/core/fields';
import type { Instant } from '../../src/core/instant';
import { WorkspaceRestoreCommittedException } from '../../src/data/repositories/workspace-restore-committed-exception';
import { SnapshotArchive } from '../../src/data/serialization/snapshot/snapshot-archive';
import {
  type LedgerCoverSnapshot,
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  originLedgerCover,
  SnapshotImportBatch,
  type SnapshotV1,
  SnapshotV2,
} from '../../src/data/serialization/snapshot/snapshot-types';
import {
  WorkspaceArchiveCodec,
  WorkspaceArchiveV1,
} from '../../src/data/serialization/snapshot/workspace-archive-codec';
import {
  Account,
  LedgerCategory,
  LedgerSettings,
  LedgerTransaction,
  PersonalLedger,
} from '../../src/domain/ledger-entities';
import { PlannedCashflow, RecurrenceRule, SavingsGoal } from '../../src/domain/planning-entities';
import { builderEpoch, buildTransaction } from '../builders/ledger-builders';
import type { LedgerSeed, TestWorkspace, WorkspaceRecoveryCopy } from './test-workspace';
import { testLedger } from './workspace-ledgers';

/**
 * Names the ledger a fresh workspace is bound to, but creates nothing: until a ledger with this id
 * is put, `createSnapshot` and `createLedgerSnapshot` on that workspace throw.
 */
export const defaultLedgerId = 'ledger_default';

const staleRestoreMessage = '恢复操作已失效，请重新打开云备份';
const activeLedgerKey = 'activeLedgerIdV1';
/**
 * One ASCII letter, then up to 63 letters or digits: "a" and "aiEnabledV1" pass, while "", "1a"
 * and "a_b" are refused.
 */
const localStateKeyPattern = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
/**
 * Compared with `value.length`, so it counts UTF-16 units, not bytes. A value of exactly 65,536
 * units is still accepted.
 */
const maxLocalStateValueLength = 65_536;
/**
 * Trashed ledgers count towards this limit, since an archive carries them too. `maxLiveLedgers`
 * counts only the ones outside the trash.
 */
const maxWorkspaceLedgers = 10;
const maxLiveLedgers = 10;
/**
 * Keys listed here are kept apart for each ledger and are dropped when that ledger is purged or
 * restored. Any other valid key is device-wide, so every ledger sees the same value and restores
 * leave it alone, apart from the active ledger.
 */
const perLedgerKeys: ReadonlySet<string> = new Set([
  'lastWeeklyReviewDate',
  'recentQuickEntryAccount',
  'recentQuickEntryIncomeCategory',
  'recentQuickEntryExpenseCategory',
  'aiEnabledV1',
  'aiPermissionLevelV1',
  'hiddenCategoryIdsV1',
  'reminderPreferencesV1',
  'bootstrappedOverdueReminderIdsV1',
]);

export interface InMemoryWorkspaceOptions {
  readonly clock?: AppClock;
  readonly newUuid?: () => string;
  /** Each becomes a ledger of the device, in this order. */
  readonly ledgers?: readonly LedgerSnapshotV4[];
}

/** Everything the repositories of one device share. */
class WorkspaceData {
  /** The ledgers' whole content by id; the ledger profile is each snapshot's `ledger`. */
  readonly ledgers = new Map<string, LedgerSnapshotV4>();
  readonly deviceState = new Map<string, string>();
  /**
   * Ledger id to that ledger's own entries. Kept outside the snapshots, so local state never
   * travels in a backup.
   */
  readonly ledgerState = new Map<string, Map<string, string>>();
  readonly workspaceRecoveryCopies: WorkspaceRecoveryCopy[] = [];
  readonly ledgerRecoveryCopies: SnapshotV2[] = [];
  /** Makes the cover alignment after a committed workspace restore fail. */
  failCoverAlignment = false;

  constructor(
    readonly clock: AppClock,
    readonly newUuid: () => string,
  ) {}
}

export class InMemoryWorkspace implements CloudWorkspaceRepository, CloudLedgerRepository, TestWorkspace {
  readonly ledgerId: string;
  /**
   * The same object in each view made by `forLedger`, so a write through one view shows in all of
   * them; only `ledgerId` differs between views.
   */
  private readonly data: WorkspaceData;

  /**
   * With a `sibling` the shared data is taken over as it is, and `clock` and `newUuid` from the
   * options are ignored. Both apply only when new data is made.
   */
  constructor(options: InMemoryWorkspaceOptions = {}, sibling?: { data: WorkspaceData; ledgerId: string }) {
    this.data =
      sibling?.data ??
      new WorkspaceData(options.clock ?? systemAppClock, options.newUuid ?? (() => crypto.randomUUID()));
    this.ledgerId = sibling?.ledgerId ?? defaultLedgerId;
    for (const snapshot of options.ledgers ?? []) this.putLedger(snapshot);
  }

  // Test controls

  /** The workspace is its own repository. */
  get repository(): InMemoryWorkspace {
    return this;
  }

  /** Adds a ledger with the snapshot's content, or replaces the one with its id. */
  putLedger(snapshot: LedgerSnapshotV4): void {
    this.data.ledgers.set(snapshot.ledger.id, snapshot);
  }

  async addLedger(seed: LedgerSeed): Promise<void> {
    // Trashed ledgers are counted too: with sort orders 0 and 3 in use, the new ledger gets 4,
    // even if the one at 3 is in the trash.
    const sortOrders = this.ledgersInOrder().map((ledger) => ledger.sortOrder);
    this.putLedger(
      testLedger(seed.id, {
        ...(seed.name === undefined ? {} : { name: seed.name }),
        sortOrder: sortOrders.length === 0 ? 0 : Math.max(...sortOrders) + 1,
        trashedAt: seed.trashedAt ?? null,
      }),
    );
    // A seed that starts in the trash leaves the stored active ledger as it was.
    if (seed.trashedAt == null) this.data.deviceState.set(activeLedgerKey, seed.id);
  }

  async addExpense(ledgerId: string, note: string): Promise<void> {
    const { transactions } = this.stored(ledgerId);
    // The running number gives each expense its own id, amount and time: the first is 1,250 cents
    // one hour after `builderEpoch`, the second 2,500 cents two hours after it. The ledger needs
    // its "account_" + id account, as `testLedger` makes it.
    const index = transactions.length + 1;
    const transaction = buildTransaction({
      id: `transaction_${ledgerId}_${index}`,
      accountId: `account_${ledgerId}`,
      amountCents: 1_250 * index,
      note,
      occurredAt: builderEpoch.plusSeconds(index * 3_600),
    });
    this.changeLedger(ledgerId, { transactions: [...transactions, transaction] });
  }

  /** Changes some of the ledger's content, as edits through the repository would. */
  changeLedger(ledgerId: string, fields: Partial<FieldsOf<LedgerSnapshotV4>>): void {
    // Puts a new snapshot in place of the old one instead of changing it, so snapshots handed out
    // earlier keep their content. The map key stays `ledgerId`, so a new `ledger` in `fields` must
    // keep the same id.
    this.data.ledgers.set(ledgerId, new LedgerSnapshotV4({ ...this.stored(ledgerId), ...fields }));
  }

  async renameLedger(ledgerId: string, name: string): Promise<void> {
    const { ledger } = this.stored(ledgerId);
    this.changeLedger(ledgerId, { ledger: new PersonalLedger({ ...ledger, name }) });
  }

  async reorderLedgers(ledgerIds: readonly string[]): Promise<void> {
    const live = this.ledgersInOrder().filter((ledger) => ledger.trashedAt === null);
    // Live ids are distinct, so equal length plus every live id present means the list is exactly
    // a permutation of them. With a and b live, [a, a] fails because b is missing, and a trashed
    // id fails by pushing out a live one or making the list too long. The check runs before the
    // first write, so a refused list changes nothing.
    if (ledgerIds.length !== live.length || live.some((ledger) => !ledgerIds.includes(ledger.id))) {
      throw new FormatError('账本排序列表无效');
    }
    for (const [sortOrder, ledgerId] of ledgerIds.entries()) {
      const { ledger } = this.stored(ledgerId);
      this.changeLedger(ledgerId, { ledger: new PersonalLedger({ ...ledger, sortOrder }) });
    }
  }

  async trashLedger(ledgerId: string, trashedAt: Instant): Promise<void> {
    const { ledger } = this.stored(ledgerId);
    this.changeLedger(ledgerId, { ledger: new PersonalLedger({ ...ledger, trashedAt }) });
  }

  /** Deletes the ledger for good, as the trash purge does. */
  async purgeLedger(ledgerId: string): Promise<void> {
    // The stored active id may still name the purged ledger; `getActiveLedgerId` notices that on
    // its next call and picks another.
    this.data.ledgers.delete(ledgerId);
    this.data.ledgerState.delete(ledgerId);
  }

  /** The ledgers and the state outlive the app process, as the database file does. */
  async reopen(): Promise<void> {}

  async close(): Promise<void> {}

  async storedData(): Promise<unknown> {
    // Maps become arrays of pairs in insertion order; replacing a value keeps its place. The
    // recovery copies are not part of the result.
    return {
      ledgers: [...this.data.ledgers.entries()],
      deviceState: [...this.data.deviceState.entries()],
      ledgerState: [...this.data.ledgerState.entries()].map(([ledgerId, entries]) => [
        ledgerId,
        [...entries.entries()],
      ]),
    };
  }

  /** The ledger's stored content, or undefined. */
  ledgerContent(ledgerId: string): LedgerSnapshotV4 | undefined {
    return this.data.ledgers.get(ledgerId);
  }

  /** A device-wide local-state entry, read at once. */
  deviceStateEntry(key: string): string | null {
    return this.data.deviceState.get(key) ?? null;
  }

  get failCoverAlignment(): boolean {
    return this.data.failCoverAlignment;
  }

  set failCoverAlignment(value: boolean) {
    this.data.failCoverAlignment = value;
  }

  get workspaceRecoveryCopies(): readonly WorkspaceRecoveryCopy[] {
    return this.data.workspaceRecoveryCopies;
  }

  get ledgerRecoveryCopies(): readonly SnapshotV2[] {
    return this.data.ledgerRecoveryCopies;
  }

  // Ledgers and local state

  forLedger(ledgerId: string): InMemoryWorkspace {
    // Doesn't check that the ledger exists; methods that need its content throw later if it
    // doesn't.
    return new InMemoryWorkspace({}, { data: this.data, ledgerId });
  }

  async getLedgers(options: { readonly includeTrashed?: boolean } = {}): Promise<readonly PersonalLedger[]> {
    return this.ledgersInOrder().filter(
      (ledger) => options.includeTrashed === true || ledger.trashedAt === null,
    );
  }

  async getActiveLedgerId(): Promise<string> {
    const live = await this.getLedgers();
    const stored = this.data.deviceState.get(activeLedgerKey);
    // The stored id counts only while its ledger is live. Otherwise the first live ledger in sort
    // order is chosen and written back, so this read can change `deviceState`. With no live ledger
    // it returns '' and leaves the stored id untouched.
    if (stored !== undefined && live.some((ledger) => ledger.id === stored)) return stored;
    const first = live[0];
    if (first === undefined) return '';
    this.data.deviceState.set(activeLedgerKey, first.id);
    return first.id;
  }

  async getLocalState(key: string): Promise<string | null> {
    return this.stateMapFor(key).get(key) ?? null;
  }

  async setLocalState(key: string, value: string | null): Promise<void> {
    const entries = this.stateMapFor(key);
    // Null removes the entry, so a later read gives null again. The key has already been validated
    // by `stateMapFor`, so a malformed key throws even for a removal.
    if (value === null) {
      entries.delete(key);
      return;
    }
    if (value.length > maxLocalStateValueLength) throw new FormatError('本地状态值过长');
    entries.set(key, value);
  }

  async isCloudBackupEnabled(): Promise<boolean> {
    // Off unless the stored text is exactly 'true', so a device that never set it counts as off.
    // The key isn't in `perLedgerKeys`, which makes the switch device-wide.
    return (await this.getLocalState('cloudBackupEnabled')) === 'true';
  }

  async setCloudBackupEnabled(enabled: boolean): Promise<void> {
    await this.setLocalState('cloudBackupEnabled', enabled ? 'true' : 'false');
  }

  // Snapshots

  async createLedgerSnapshot(): Promise<LedgerSnapshotV4> {
    const stored = this.data.ledgers.get(this.ledgerId);
    if (stored === undefined) throw new StateError('账本不存在');
    // Exported at the ledger's creation time, so that unchanged content gives unchanged bytes.
    return new LedgerSnapshotV4({ ...stored, exportedAt: stored.ledger.createdAt, aiMessages: [] });
  }

  async createSnapshot(): Promise<SnapshotV2> {
    const stored = this.data.ledgers.get(this.ledgerId);
    if (stored === undefined) throw new StateError('账本不存在');
    // Unlike `createLedgerSnapshot`, this is stamped with the current time, so two calls on
    // unchanged content can differ.
    return new SnapshotV2({ ...stored, exportedAt: this.data.clock.nowUtc() });
  }

  async createWorkspaceArchive(): Promise<WorkspaceArchiveV1> {
    const ledgers: LedgerSnapshotV4[] = [];
    // Trashed ledgers go into the archive as well, in sort order, each exported through its own
    // view because `createLedgerSnapshot` works on the view's `ledgerId`.
    for (const ledger of await this.getLedgers({ includeTrashed: true })) {
      ledgers.push(await this.forLedger(ledger.id).createLedgerSnapshot());
    }
    const activeLedgerId = await this.getActiveLedgerId();
    return new WorkspaceArchiveV1({
      exportedAt: this.data.clock.nowUtc(),
      activeLedgerId: activeLedgerId === '' ? null : activeLedgerId,
      ledgers,
    });
  }

  // Restores

  async restoreWorkspaceArchive(
    archive: WorkspaceArchiveV1,
    options: { readonly isCurrent?: RestoreCurrencyCheck } = {},
  ): Promise<WorkspaceRecoveryCopy> {
    const { isCurrent } = options;
    // Checked on entry, again after the copy is saved, and once more right before the writes,
    // because the restore may go stale during an await. Failing at a later check leaves the
    // ledgers untouched, though the recovery copy stays saved.
    checkCurrency(isCurrent);
    if (archive.ledgers.length < 1 || archive.ledgers.length > maxWorkspaceLedgers) {
      throw new FormatError('完整备份必须包含 1 到 10 个账本');
    }
    const seen = new Set<string>();
    const restored: LedgerSnapshotV4[] = [];
    // All ledgers are checked and decoded before the copy is saved or anything is replaced, so one
    // bad or repeated ledger rejects the whole archive.
    for (const snapshot of archive.ledgers) {
      if (seen.has(snapshot.ledger.id)) throw new FormatError('完整备份包含重复账本');
      seen.add(snapshot.ledger.id);
      const decoded = reencoded(snapshot);
      if (!(decoded instanceof LedgerSnapshotV3)) throw new FormatError('完整备份包含非账本快照数据');
      restored.push(restoredLedger(decoded));
    }
    const copy = await this.saveWorkspaceCopy();

    // The transaction: nothing below is visible until the assignments at its end.
    checkCurrency(isCurrent);
    const live = restored.filter((snapshot) => snapshot.ledger.trashedAt === null);
    // The archive's active ledger wins if it was restored live; otherwise the first live one in
    // archive order does. With a trashed and b, c live, an archive naming a activates b. If all
    // are trashed, the stored id is removed below.
    const active =
      live.find((snapshot) => snapshot.ledger.id === archive.activeLedgerId)?.ledger.id ?? live[0]?.ledger.id;
    checkCurrency(isCurrent);
    // From here to the last assignment there is no await, so no other async code can see a
    // half-replaced workspace. Ledgers absent from the archive disappear, along with all
    // per-ledger state; device-wide entries other than the active ledger remain.
    this.data.ledgers.clear();
    for (const snapshot of restored) this.data.ledgers.set(snapshot.ledger.id, snapshot);
    this.data.ledgerState.clear();
    if (active === undefined) this.data.deviceState.delete(activeLedgerKey);
    else this.data.deviceState.set(activeLedgerKey, active);

    // Thrown after the new content is in place, so the caller must treat the restore as done. The
    // copy isn't returned then, but it is still in `workspaceRecoveryCopies`.
    if (this.data.failCoverAlignment) throw new WorkspaceRestoreCommittedException();
    return copy;
  }

  async restoreSnapshot(
    snapshot: SnapshotV1,
    options: { readonly isCurrent?: RestoreCurrencyCheck } = {},
  ): Promise<SnapshotV2> {
    const { isCurrent } = options;
    checkCurrency(isCurrent);
    // Decoding comes first, so a snapshot that cannot be written and read back fails before any
    // copy is saved.
    const decoded = reencoded(snapshot);

    checkCurrency(isCurrent);
    await this.saveWorkspaceCopy();
    // Taken before the replacement: it is both the ledger's recovery copy and the source of the
    // two device flags kept below.
    const current = await this.createSnapshot();
    this.data.ledgerRecoveryCopies.push(current);
    checkCurrency(isCurrent);
    const stored = this.stored(this.ledgerId);
    // The profile and the cover stay; the device's own flags stay in the settings.
    const settings = new LedgerSettings({
      ...decoded.settings,
      anonymousAnalyticsEnabled: current.settings.anonymousAnalyticsEnabled,
      appLockEnabled: current.settings.appLockEnabled,
    });
    // Older formats lack some parts, and those are emptied rather than kept: restoring a version 1
    // snapshot clears the savings goals, the expense baseline and the import batches. What comes
    // from `stored` and isn't listed, such as the profile and cover, survives.
    const replaced = new LedgerSnapshotV4({
      ...stored,
      accounts: decoded.accounts,
      categories: decoded.categories,
      transactions: decoded.transactions,
      plannedCashflows: decoded.plannedCashflows,
      recurrenceRules: decoded.recurrenceRules,
      settings,
      savingsGoals: decoded instanceof SnapshotV2 ? decoded.savingsGoals : [],
      historicalExpenseBaseline: decoded instanceof SnapshotV2 ? decoded.historicalExpenseBaseline : null,
      importBatches: decoded instanceof LedgerSnapshotV3 ? decoded.importBatches : [],
      aiMessages: [],
    });
    checkCurrency(isCurrent);
    this.data.ledgers.set(this.ledgerId, replaced);
    // The old entries may refer to content that was just replaced, such as hidden category ids, so
    // this ledger starts without any. Other ledgers keep theirs.
    this.data.ledgerState.delete(this.ledgerId);
    return current;
  }

  async importLedgerSnapshotAsNew(snapshot: LedgerSnapshotV3): Promise<PersonalLedger> {
    const decoded = SnapshotArchive.fromJsonBytes(SnapshotArchive.fromSnapshot(snapshot).jsonBytes).snapshot;
    if (!(decoded instanceof LedgerSnapshotV3)) throw new FormatError('单账本备份格式无效');
    const live = await this.getLedgers();
    // Only live ledgers count, so trashed ones don't block an import. Nothing has been written at
    // this point.
    if (live.length >= maxLiveLedgers) throw new FormatError('可用账本已达上限');
    const names = new Set((await this.getLedgers({ includeTrashed: true })).map((ledger) => ledger.name));
    let name = `${decoded.ledger.name} 恢复`;
    // Names in the trash are taken as well. For a ledger called A the tries are "A 恢复", "A 恢复 2",
    // "A 恢复 3" and so on until one is free.
    for (let number = 2; names.has(name); number += 1) name = `${decoded.ledger.name} 恢复 ${number}`;
    const cover = decoded instanceof LedgerSnapshotV4 ? decoded.cover : originLedgerCover;
    const now = this.data.clock.nowUtc();
    const ledger = new PersonalLedger({
      id: this.data.newUuid(),
      name,
      currency: decoded.ledger.currency,
      timezone: decoded.ledger.timezone,
      sortOrder: live.length === 0 ? 0 : Math.max(...live.map((candidate) => candidate.sortOrder)) + 1,
      trashedAt: null,
      createdAt: now,
      updatedAt: now,
      coverPresetId: cover.presetId,
      customCoverSha256: cover.customImage?.sha256 ?? null,
    });
    this.data.ledgers.set(ledger.id, withNewIds(decoded, ledger, cover, now, this.data.newUuid));
    this.data.deviceState.set(activeLedgerKey, ledger.id);
    return ledger;
  }

  private ledgersInOrder(): PersonalLedger[] {
    return [...this.data.ledgers.values()]
      .map((snapshot) => snapshot.ledger)
      .sort((a, b) => a.sortOrder - b.sortOrder || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  private stored(ledgerId: string): LedgerSnapshotV4 {
    const stored = this.data.ledgers.get(ledgerId);
    if (stored === undefined) throw new StateError('账本不存在');
    return stored;
  }

  private stateMapFor(key: string): Map<string, string> {
    if (!localStateKeyPattern.test(key)) throw new FormatError('本地状态键无效');
    if (!perLedgerKeys.has(key)) return this.data.deviceState;
    let entries = this.data.ledgerState.get(this.ledgerId);
    if (entries === undefined) {
      entries = new Map();
      this.data.ledgerState.set(this.ledgerId, entries);
    }
    return entries;
  }

  /** The recovery store encodes the archive, so a workspace it cannot hold fails the restore here. */
  private async saveWorkspaceCopy(): Promise<WorkspaceRecoveryCopy> {
    const archive = await this.createWorkspaceArchive();
    // The decoded result is thrown away; the round trip only has to succeed. The copy is recorded
    // after it, so a failed one leaves no entry.
    WorkspaceArchiveCodec.decode(WorkspaceArchiveCodec.encode(archive));
    const copy = { createdAt: this.data.clock.nowUtc(), archive };
    this.data.workspaceRecoveryCopies.push(copy);
    return copy;
  }
}

function checkCurrency(isCurrent: RestoreCurrencyCheck | undefined): void {
  // Without a check from the caller, the restore counts as current throughout.
  if (isCurrent !== undefined && !isCurrent()) throw new StateError(staleRestoreMessage);
}

/** The snapshot as the reader gives it back after writing: what a restore actually stores. */
function reencoded(snapshot: SnapshotV1): SnapshotV1 {
  const archive = SnapshotArchive.fromSnapshot(snapshot);
  // The result may be a later format than the declared type says, which is why callers test it
  // with `instanceof`.
  return SnapshotArchive.fromJsonBytes(archive.jsonBytes, { expectedSha256: archive.sha256Hex }).snapshot;
}

/** A restored ledger: its profile takes the cover of the snapshot; AI messages are not written. */
function restoredLedger(snapshot: LedgerSnapshotV3): LedgerSnapshotV4 {
  // Only version 4 carries a cover; a version 3 ledger gets `originLedgerCover`. The profile's two
  // cover fields are derived from the same value, so profile and cover agree.
  const cover = snapshot instanceof LedgerSnapshotV4 ? snapshot.cover : originLedgerCover;
  const ledger = new PersonalLedger({
    ...snapshot.ledger,
    coverPresetId: cover.presetId,
    customCoverSha256: cover.customImage?.sha256 ?? null,
  });
  return new LedgerSnapshotV4({ ...snapshot, ledger, cover, aiMessages: [] });
}

/** The snapshot's content under new ids, references followed through the same maps. */
function withNewIds(
  snapshot: LedgerSnapshotV3,
  ledger: PersonalLedger,
  cover: LedgerCoverSnapshot,
  now: Instant,
  newUuid: () => string,
): LedgerSnapshotV4 {
  // All the maps are built before any row is rewritten, because transactions and plans point at
  // each other through `linkedPlanId` and `realizedTransactionId`.
  const mapOf = (ids: readonly string[]) => new Map(ids.map((id) => [id, newUuid()]));
  const accounts = mapOf(snapshot.accounts.map((account) => account.id));
  const categories = mapOf(snapshot.categories.map((category) => category.id));
  const rules = mapOf(snapshot.recurrenceRules.map((rule) => rule.id));
  const transactions = mapOf(snapshot.transactions.map((transaction) => transaction.id));
  const plans = mapOf(snapshot.plannedCashflows.map((plan) => plan.id));
  // For optional references: null stays null, and an id with no row in the snapshot becomes null
  // instead of pointing at nothing.
  const through = (map: Map<string, string>, id: string | null) =>
    id === null ? null : (map.get(id) ?? null);
  // For row ids and account references, which can't be null: an id that isn't in the map is kept
  // unchanged.
  const required = (map: Map<string, string>, id: string) => map.get(id) ?? id;
  return new LedgerSnapshotV4({
    ...snapshot,
    exportedAt: now,
    ledger,
    cover,
    aiMessages: [],
    accounts: snapshot.accounts.map(
      (account) => new Account({ ...account, id: required(accounts, account.id) }),
    ),
    categories: snapshot.categories.map(
      (category) => new LedgerCategory({ ...category, id: required(categories, category.id) }),
    ),
    recurrenceRules: snapshot.recurrenceRules.map(
      (rule) => new RecurrenceRule({ ...rule, id: required(rules, rule.id) }),
    ),
    transactions: snapshot.transactions.map(
      (transaction) =>
        new LedgerTransaction({
          ...transaction,
          id: required(transactions, transaction.id),
          accountId: required(accounts, transaction.accountId),
          transferAccountId: through(accounts, transaction.transferAccountId),
          categoryId: through(categories, transaction.categoryId),
          linkedPlanId: through(plans, transaction.linkedPlanId),
        }),
    ),
    plannedCashflows: snapshot.plannedCashflows.map(
      (plan) =>
        new PlannedCashflow({
          ...plan,
          id: required(plans, plan.id),
          accountId: required(accounts, plan.accountId),
          categoryId: through(categories, plan.categoryId),
          recurrenceRuleId: through(rules, plan.recurrenceRuleId),
          realizedTransactionId: through(transactions, plan.realizedTransactionId),
        }),
    ),
    savingsGoals: snapshot.savingsGoals.map((goal) => new SavingsGoal({ ...goal, id: newUuid() })),
    importBatches: snapshot.importBatches.map(
      (batch) => new SnapshotImportBatch({ ...batch, id: newUuid() }),
    ),
  });
}
