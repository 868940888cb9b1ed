/*
 * Checks that files of versions 1 to 6 open as version 7 with their rows carried over, and that
 * the steps of every open repair a file already at 7. Most tests build a file with raw SQLite,
 * open it once through the app so that the open sequence runs, then read it raw again, which keeps
 * the app's query layer out of both setup and checks. A file must be filled before that open,
 * since the upgrade works on what it finds. The helper tests call single upgrade functions
 * directly instead.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  columnNames,
  createLegacySchema,
  type LegacyOptions,
  schemaObjects,
  userVersion,
} from '../../../test/database/legacy-schema';
import { openTestDatabase, temporaryDirectory, withRawFile } from '../../../test/database/test-database';
import { StateError } from '../../core/errors';
import { allSchemaEntities } from './schema';
import { addColumnIfMissing, backfillSystemCategoryKeys, ledgerIndexStatements } from './schema-upgrade';

/**
 * Taken from the schema, so a new table is expected here without touching the tests. Sorted
 * because `toEqual` compares arrays in order.
 */
const allTableNames = allSchemaEntities.map((table) => table.actualTableName).sort();
/**
 * The name is cut out of each statement's text: `EXISTS recurrence_ledger_idx ON` gives
 * `recurrence_ledger_idx`. A statement of another form would give undefined and fail the
 * comparisons.
 */
const allIndexNames = ledgerIndexStatements.map((statement) => /EXISTS (\w+) ON/.exec(statement)?.[1]).sort();

/**
 * Holds one directory at a time. A test that made a second one would lose the handle of the first,
 * and its files would stay behind. It is undefined in tests that make no file, hence the optional
 * call below.
 */
let directory: ReturnType<typeof temporaryDirectory> | undefined;

afterEach(() => {
  directory?.remove();
  directory = undefined;
});

/** A file of `version`, filled by `fill` through SQLite directly. */
function legacyFile(
  version: number,
  fill: (raw: Database.Database) => void,
  options: LegacyOptions = {},
): string {
  directory = temporaryDirectory();
  const path = directory.file('kesnar.sqlite');
  withRawFile(path, (raw) => {
    createLegacySchema(raw, version, options);
    fill(raw);
  });
  return path;
}

/**
 * Opens the file through the app and closes it, which is what runs create, upgrade and the
 * before-open steps. The statement is needed because a failed open shows up as the rejection of
 * the first statement, as the failing cases below rely on. The database is closed also when that
 * statement rejects.
 */
async function openOnce(path: string): Promise<void> {
  const database = openTestDatabase({ path });
  try {
    await database.executeRaw('SELECT 1');
  } finally {
    await database.close();
  }
}

/** The rows a single-ledger file (versions 1 to 4) typically holds. */
function fillSingleLedger(raw: Database.Database, options: { readonly appLock: boolean }): void {
  // Two system rows differ from what the upgraded file must hold: `cat_food` has the icon 1 and
  // `cat_work_income` an older name. `my_coffee` is not a system category and has to come through
  // unchanged. No row names a ledger, since the old tables have no such column.
  raw.exec(`
    INSERT INTO account_records (id, name, kind, opening_balance_cents, created_at, updated_at)
      VALUES ('acc_1', '工资卡', 'bank', 120000, 1700000000, 1700000000);
    INSERT INTO category_records (id, name, direction, icon_code_point, color_value, is_system, sort_order, created_at, updated_at)
      VALUES ('cat_food', '餐饮', 'expense', 1, 4293880919, 1, 0, 1700000000, 1700000000),
             ('cat_work_income', '工作收入', 'income', 59122, 4281974666, 1, 0, 1700000000, 1700000000),
             ('cat_other_expense', '其他', 'expense', 58370, 4288979896, 1, 19, 1700000000, 1700000000),
             ('my_coffee', '咖啡', 'expense', 58674, 4288979896, 0, 20, 1700000000, 1700000000);
    INSERT INTO ledger_records (id, kind, amount_cents, occurred_at, account_id, category_id, source, created_at, updated_at)
      VALUES ('tx_1', 'expense', 2500, 1700000100, 'acc_1', 'cat_food', 'manual', 1700000100, 1700000100);
    INSERT INTO local_state_records (key, value) VALUES ('hiddenCategoryIdsV1', '["my_coffee"]'), ('themeModeV1', 'dark');
  `);
  // Whether the settings table has this column depends on both the version and the options of the
  // file, so the table itself is asked. Without the column, `options.appLock` has no effect.
  if (columnNames(raw, 'settings_records').includes('app_lock_enabled')) {
    raw
      .prepare(
        'INSERT INTO settings_records (id, safety_reserve_cents, weekly_review_enabled, anonymous_analytics_enabled, app_lock_enabled) VALUES (?, ?, ?, ?, ?)',
      )
      .run('main', 300000, 1, 1, options.appLock ? 1 : 0);
  } else {
    raw
      .prepare(
        'INSERT INTO settings_records (id, safety_reserve_cents, weekly_review_enabled, anonymous_analytics_enabled) VALUES (?, ?, ?, ?)',
      )
      .run('main', 300000, 1, 1);
  }
}

describe('upgrading a single-ledger file', () => {
  it('turns a version 4 file into the default ledger, carrying settings, rows and per-ledger state', async () => {
    const path = legacyFile(4, (raw) => fillSingleLedger(raw, { appLock: true }));
    await openOnce(path);

    withRawFile(path, (raw) => {
      // The open sequence writes the version after all its other steps, so 7 also shows that each
      // of them succeeded.
      expect(userVersion(raw)).toBe(7);
      expect(schemaObjects(raw).tables).toEqual(allTableNames);
      expect(schemaObjects(raw).indexes).toEqual(allIndexNames);
      expect(raw.prepare('SELECT id, name, cover_preset_id FROM ledger_profiles').all()).toEqual([
        { id: 'ledger_default', name: '日常账本', cover_preset_id: 'origin' },
      ]);
      // Both flags leave the settings row for the single preference row; the old row held 1 for
      // each.
      expect(raw.prepare('SELECT * FROM app_preference_records').all()).toEqual([
        { id: 'main', anonymous_analytics_enabled: 1, app_lock_enabled: 1 },
      ]);
      // The row's id changes from `main` to the id of its ledger, while the reserve of 300000 is
      // kept.
      expect(raw.prepare('SELECT id, ledger_id, safety_reserve_cents FROM settings_records').all()).toEqual([
        { id: 'ledger_default', ledger_id: 'ledger_default', safety_reserve_cents: 300000 },
      ]);
      // DISTINCT gives one row per ledger id, with NULL as a value of its own, so a single result
      // proves that no old row was left without a ledger.
      for (const table of ['account_records', 'category_records', 'ledger_records']) {
        const ledgers = raw.prepare(`SELECT DISTINCT ledger_id FROM ${table}`).all();
        expect(ledgers).toEqual([{ ledger_id: 'ledger_default' }]);
      }
      // The old key table is split by key: the hidden categories belong to a ledger and move here,
      // while the theme stays in `local_state_records`, without a copy in either place.
      expect(raw.prepare('SELECT * FROM ledger_state_records').all()).toEqual([
        { ledger_id: 'ledger_default', key: 'hiddenCategoryIdsV1', value: '["my_coffee"]' },
      ]);
      expect(raw.prepare('SELECT * FROM local_state_records').all()).toEqual([
        { key: 'themeModeV1', value: 'dark' },
      ]);
      const categories = raw
        .prepare(
          'SELECT id, system_key, name, sort_order, icon_code_point FROM category_records WHERE id IN (?, ?, ?, ?) ORDER BY id',
        )
        .all('cat_food', 'cat_work_income', 'cat_other_expense', 'my_coffee');
      // System rows are brought in line with the catalogue under their old ids: `cat_food` goes
      // from icon 1 to 58674, `cat_other_expense` from position 19 to 31, and `cat_work_income`
      // gets its new name. The user's own `my_coffee` keeps its name, icon and position and has no
      // system key.
      expect(categories).toEqual([
        { id: 'cat_food', system_key: 'food', name: '餐饮', sort_order: 0, icon_code_point: 58674 },
        {
          id: 'cat_other_expense',
          system_key: 'other_expense',
          name: '其他',
          sort_order: 31,
          icon_code_point: 58370,
        },
        {
          id: 'cat_work_income',
          system_key: 'work_income',
          name: '工资',
          sort_order: 0,
          icon_code_point: 59122,
        },
        { id: 'my_coffee', system_key: null, name: '咖啡', sort_order: 20, icon_code_point: 58674 },
      ]);
      // The fill wrote only three of these 38; the others come from completing the default
      // categories during the open.
      expect(raw.prepare('SELECT COUNT(*) AS n FROM category_records WHERE is_system = 1').get()).toEqual({
        n: 38,
      });
      expect(raw.prepare('SELECT id, amount_cents, note FROM ledger_records').all()).toEqual([
        { id: 'tx_1', amount_cents: 2500, note: '' },
      ]);
    });
  });

  // `seedNewFile` runs only for a file that the open creates, so here the upgrade itself has to
  // provide the preference row, with nothing to copy the flags from.
  it('gives a preference row with both flags off when the old file had no settings row', async () => {
    const path = legacyFile(3, () => {});
    await openOnce(path);
    withRawFile(path, (raw) =>
      expect(raw.prepare('SELECT * FROM app_preference_records').all()).toEqual([
        { id: 'main', anonymous_analytics_enabled: 0, app_lock_enabled: 0 },
      ]),
    );
  });

  // The second version 1 case already has the lock column and the import table. Steps that added
  // them without looking would fail on the duplicates.
  it.each([
    { version: 1, options: {} },
    { version: 1, options: { settingsHasAppLock: true, hasImportBatches: true } },
    { version: 2, options: {} },
    { version: 3, options: {} },
    { version: 4, options: {} },
  ])('brings a version $version file $options to the full schema', async ({ version, options }) => {
    const path = legacyFile(version, (raw) => fillSingleLedger(raw, { appLock: false }), options);
    await openOnce(path);
    withRawFile(path, (raw) => {
      expect(userVersion(raw)).toBe(7);
      expect(schemaObjects(raw).tables).toEqual(allTableNames);
      expect(schemaObjects(raw).indexes).toEqual(allIndexNames);
      // The column stays in the settings table although the flag now lives in the preference row.
      expect(columnNames(raw, 'settings_records').filter((name) => name === 'app_lock_enabled')).toHaveLength(
        1,
      );
      // 0 in every case: written by the fill where the old table had the column, and read from the
      // added column otherwise.
      expect(raw.prepare('SELECT ledger_id, app_lock_enabled FROM settings_records').all()).toEqual([
        { ledger_id: 'ledger_default', app_lock_enabled: 0 },
      ]);
    });
  });

  it('adds no settings column to a version 1 file that has one, and still creates the import table', async () => {
    const path = legacyFile(1, (raw) => fillSingleLedger(raw, { appLock: true }), {
      settingsHasAppLock: true,
    });
    const columnsBefore = withRawFile(path, (raw) => columnNames(raw, 'settings_records'));
    await openOnce(path);
    withRawFile(path, (raw) => {
      // SQLite appends an added column at the end, so this equality shows that `ledger_id` is the
      // only addition and that the lock column was not added again.
      expect(columnNames(raw, 'settings_records')).toEqual([...columnsBefore, 'ledger_id']);
      expect(schemaObjects(raw).tables).toContain('import_batch_records');
      // The 1 was written to the old settings column, so finding the column present must not stop
      // its value from being carried over.
      expect(raw.prepare('SELECT app_lock_enabled FROM app_preference_records').get()).toEqual({
        app_lock_enabled: 1,
      });
    });
  });
});

describe('upgrading a file without the device-wide key tables', () => {
  it('creates them, so that the upgraded file has every table', async () => {
    const path = legacyFile(2, (raw) => {
      // The before-open step creates no tables, so if the upgrade did not restore these two, the
      // file would reach version 7 without them.
      raw.exec('DROP TABLE local_state_records; DROP TABLE processed_capture_records;');
    });
    await openOnce(path);
    withRawFile(path, (raw) => {
      expect(schemaObjects(raw).tables).toEqual(allTableNames);
      expect(userVersion(raw)).toBe(7);
    });
  });
});

describe('upgrading a multi-ledger file', () => {
  it('adds the two cover columns to a version 6 file; existing ledgers read the preset "origin"', async () => {
    const path = legacyFile(6, (raw) => {
      // The ledgers are inserted without any cover, so the preset read later comes with the added
      // column and not from this fill.
      raw.exec(`
        INSERT INTO ledger_profiles (id, name, created_at, updated_at) VALUES ('ledger_default', '日常账本', 1700000000, 1700000000),
          ('ledger_b', '旅行', 1700000000, 1700000000);
        INSERT INTO app_preference_records DEFAULT VALUES;
      `);
    });
    await openOnce(path);

    // This second open finds the file at version 7 and upgrades nothing; it is there to read the
    // rows through the app's own queries and mapping.
    const database = openTestDatabase({ path });
    const ledgers = await database.kysely.selectFrom('ledger_profiles').selectAll().orderBy('id').execute();
    await database.close();
    expect(ledgers.map((row) => database.ledgerProfiles.map(row))).toMatchObject([
      { id: 'ledger_b', coverPresetId: 'origin' },
      { id: 'ledger_default', coverPresetId: 'origin' },
    ]);
    withRawFile(path, (raw) => {
      const columns = columnNames(raw, 'ledger_profiles');
      // Added columns lie after `updated_at` in an upgraded file.
      expect(columns.slice(-3)).toEqual(['updated_at', 'cover_preset_id', 'custom_cover_sha256']);
      expect(userVersion(raw)).toBe(7);
    });
  });

  it('reads and writes a ledger row of an upgraded file as in a new one', async () => {
    const path = legacyFile(5, (raw) => {
      raw.exec(
        "INSERT INTO ledger_profiles (id, name, created_at, updated_at) VALUES ('ledger_default', '日常账本', 1, 1)",
      );
    });
    await openOnce(path);
    // In an upgraded file the cover columns lie after `updated_at`, so reading or writing must go
    // by column name and not by position. The digest is "ab" 32 times, 64 characters, the length
    // of a SHA-256 in hex. The update leaves out the name, which must survive it.
    const database = openTestDatabase({ path });
    await database.kysely
      .updateTable('ledger_profiles')
      .set(
        database.ledgerProfiles.updateValues({ coverPresetId: 'forest', customCoverSha256: 'ab'.repeat(32) }),
      )
      .where('id', '=', 'ledger_default')
      .execute();
    const row = await database.kysely.selectFrom('ledger_profiles').selectAll().executeTakeFirstOrThrow();
    await database.close();
    expect(database.ledgerProfiles.map(row)).toMatchObject({
      id: 'ledger_default',
      name: '日常账本',
      coverPresetId: 'forest',
      customCoverSha256: 'ab'.repeat(32),
    });
  });
});

describe('failed upgrades', () => {
  it('keeps the old version when the ledger step fails and repeats the whole upgrade on the next open', async () => {
    const path = legacyFile(4, (raw) => {
      fillSingleLedger(raw, { appLock: true });
      // The second settings row is what makes the ledger step fail: a file from before ledgers
      // must not have more than one.
      raw.exec("INSERT INTO settings_records (id, safety_reserve_cents) VALUES ('second', 1)");
    });
    // Creating the database object does not throw; the failed open comes out of its first
    // statement.
    const failing = openTestDatabase({ path });
    await expect(failing.executeRaw('SELECT 1')).rejects.toThrow(StateError);
    await failing.close();
    withRawFile(path, (raw) => {
      expect(userVersion(raw)).toBe(4);
      // The ledger step is one transaction: nothing of it remains.
      expect(schemaObjects(raw).tables).not.toContain('ledger_profiles');
      expect(columnNames(raw, 'account_records')).not.toContain('ledger_id');
      // Both keys are still in the old table, so the move of the per-ledger key was rolled back
      // too.
      expect(raw.prepare('SELECT COUNT(*) AS n FROM local_state_records').get()).toEqual({ n: 2 });
      // Takes away the cause of the failure, so that the next open can go through.
      raw.exec("DELETE FROM settings_records WHERE id = 'second'");
    });

    // With the version still at 4, this open starts again from the first step for that version,
    // not from the step that failed.
    await openOnce(path);
    withRawFile(path, (raw) => {
      expect(userVersion(raw)).toBe(7);
      // The flag can still be carried over because the failed attempt left the old settings row as
      // it was.
      expect(raw.prepare('SELECT app_lock_enabled FROM app_preference_records').get()).toEqual({
        app_lock_enabled: 1,
      });
      expect(raw.prepare('SELECT key FROM ledger_state_records').all()).toEqual([
        { key: 'hiddenCategoryIdsV1' },
      ]);
    });
  });
});

describe('the index step', () => {
  it('skips the statement of a table the file does not have and runs the ten others', async () => {
    directory = temporaryDirectory();
    const path = directory.file('kesnar.sqlite');
    await openOnce(path);
    withRawFile(path, (raw) => {
      // Every index is dropped, so those found at the end were made by the second open. The file
      // is already at version 7, which shows that the index step runs without an upgrade.
      for (const index of allIndexNames) raw.exec(`DROP INDEX ${index}`);
      raw.exec('DROP TABLE import_batch_records');
    });
    await openOnce(path);
    withRawFile(path, (raw) =>
      expect(schemaObjects(raw).indexes).toEqual(
        allIndexNames.filter((name) => name !== 'import_fingerprint_per_ledger'),
      ),
    );
  });

  it('fails the open when a table lacks an indexed column', async () => {
    directory = temporaryDirectory();
    const path = directory.file('kesnar.sqlite');
    await openOnce(path);
    withRawFile(path, (raw) => {
      raw.exec('DROP INDEX recurrence_ledger_idx');
      raw.exec('DROP TABLE recurrence_rule_records');
      // An absent table is skipped, but this one exists, so its index statement runs and fails on
      // the missing `ledger_id`. The error has to reach the caller instead of leaving the file
      // without that index.
      raw.exec('CREATE TABLE recurrence_rule_records (id TEXT NOT NULL PRIMARY KEY)');
    });
    const database = openTestDatabase({ path });
    await expect(database.executeRaw('SELECT 1')).rejects.toThrow(/ledger_id/);
    await database.close();
  });
});

describe('upgrade helpers', () => {
  it('fills the system key of the default ledger only', async () => {
    const database = openTestDatabase();
    // A new database has its system keys filled in already, so one is cleared to give the backfill
    // something to do.
    await database.executeRaw("UPDATE category_records SET system_key = NULL WHERE id = 'cat_food'", [], {
      writes: ['category_records'],
    });
    // Has the name and direction of the default food category and is marked as a system row, so
    // only its ledger and id set it apart. A backfill that matched on the name alone would give it
    // a key.
    await database.executeRaw(
      "INSERT INTO category_records (id, ledger_id, name, direction, icon_code_point, color_value, is_system, created_at, updated_at) VALUES ('ledger_b_food', 'ledger_b', '餐饮', 'expense', 1, 1, 1, 1, 1)",
      [],
      { writes: ['category_records'] },
    );
    await backfillSystemCategoryKeys(database);
    const rows = await database.kysely
      .selectFrom('category_records')
      .select(['id', 'system_key'])
      .where('id', 'in', ['cat_food', 'ledger_b_food'])
      .orderBy('id')
      .execute();
    await database.close();
    expect(rows).toEqual([
      { id: 'cat_food', system_key: 'food' },
      { id: 'ledger_b_food', system_key: null },
    ]);
  });

  it('refuses to add a column to a table outside its list, and skips a missing table', async () => {
    const database = openTestDatabase();
    await database.executeRaw('CREATE TABLE notes (id TEXT)');
    await expect(addColumnIfMissing(database, 'notes', 'ledger_id')).rejects.toThrow('未知数据表：notes');
    // Neither name is on the list, yet only `notes` is refused: whether the table exists is
    // checked first, and an absent one ends the call quietly.
    await expect(addColumnIfMissing(database, 'missing_table', 'ledger_id')).resolves.toBeUndefined();
    await database.close();
  });

  it('adds nothing when the column is present', async () => {
    const database = openTestDatabase();
    // SQLite rejects a second column of the same name, so a call that tried to add it would
    // already fail here.
    await addColumnIfMissing(database, 'ledger_profiles', 'cover_preset_id');
    const columns = await database.executeRaw('SELECT name FROM pragma_table_info(?)', ['ledger_profiles']);
    await database.close();
    expect(columns.rows.filter((row) => row.name === 'cover_preset_id')).toHaveLength(1);
  });
});

/** A file this version's app made and closed, then changed by `fill` behind its back. */
async function currentFile(fill: (raw: Database.Database) => void): Promise<string> {
  directory = temporaryDirectory();
  const path = directory.file('kesnar.sqlite');
  // This open creates the file at version 7. The open that the test makes later therefore skips
  // create and upgrade and runs only the before-open steps.
  await openOnce(path);
  withRawFile(path, fill);
  return path;
}

describe('baseline rows from before ledgers', () => {
  // Each row lists id, ledger id and payload. A stray row is one whose id differs from its ledger
  // id: in the first case it is renamed, in the second the id is taken, so the "main" row is
  // deleted and "new" stays.
  const baselineCases = [
    {
      case: 'a lone "main" row takes the ledger id',
      rows: [['main', 'ledger_default', 'old']],
      expected: [{ id: 'ledger_default', ledger_id: 'ledger_default', payload_json: 'old' }],
    },
    {
      case: 'a later save under the ledger id wins over the "main" row',
      rows: [
        ['main', 'ledger_default', 'old'],
        ['ledger_default', 'ledger_default', 'new'],
      ],
      expected: [{ id: 'ledger_default', ledger_id: 'ledger_default', payload_json: 'new' }],
    },
    {
      case: 'rows already under their ledger ids stay',
      rows: [
        ['A', 'A', 'a'],
        ['ledger_default', 'ledger_default', 'd'],
      ],
      expected: [
        { id: 'A', ledger_id: 'A', payload_json: 'a' },
        { id: 'ledger_default', ledger_id: 'ledger_default', payload_json: 'd' },
      ],
    },
  ];
  // Version 6 is upgraded on open; a file at version 7 runs only the steps of every open, which
  // must still find such rows (a file may have been written by an older build of this version).
  it.each(baselineCases.flatMap((baseline) => [6, 7].map((version) => ({ ...baseline, version }))))(
    'keeps one row per ledger in a version $version file: $case',
    async ({ rows, expected, version }) => {
      // Empties the table first, so the comparison at the end sees only the rows of the case.
      const fill = (raw: Database.Database) => {
        raw.exec('DELETE FROM forecast_assumption_records');
        const insert = raw.prepare(
          'INSERT INTO forecast_assumption_records (id, ledger_id, payload_json) VALUES (?, ?, ?)',
        );
        for (const row of rows) insert.run(...row);
      };
      // The version 6 file is filled while it is built, before the app has seen it; the version 7
      // file is made by the app first and changed afterwards.
      const path = version === 6 ? legacyFile(6, fill) : await currentFile(fill);
      // For the version 7 file, the read in `readSteadyState` has to notice the stray row, since
      // otherwise the batch that repairs it would not run.
      await openOnce(path);
      withRawFile(path, (raw) =>
        expect(raw.prepare('SELECT * FROM forecast_assumption_records ORDER BY id').all()).toEqual(expected),
      );
    },
  );

  it("turns the baseline of a version 4 file into the default ledger's row", async () => {
    // Only the payload is given, so the id is left to the old table, and the upgrade has to supply
    // the ledger and set both ids.
    const path = legacyFile(4, (raw) =>
      raw.exec("INSERT INTO forecast_assumption_records (payload_json) VALUES ('{}')"),
    );
    await openOnce(path);
    withRawFile(path, (raw) =>
      expect(raw.prepare('SELECT * FROM forecast_assumption_records').all()).toEqual([
        { id: 'ledger_default', ledger_id: 'ledger_default', payload_json: '{}' },
      ]),
    );
  });
});
