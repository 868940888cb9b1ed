// The two kinds of workspace every backup scenario runs on: the in-memory stand-in and the real
// repository on SQLite.

import { TestClock } from '../clock/test-clock';
import { InMemoryWorkspace } from '../fake-workspace/in-memory-workspace';
import type { LedgerSeed, TestWorkspace } from '../fake-workspace/test-workspace';
import { RepositoryWorkspace } from './repository-workspace';

export const workspaceKinds = ['in-memory', 'repository'] as const;
export type WorkspaceKind = (typeof workspaceKinds)[number];

export interface TestWorkspaceOptions {
  readonly clock?: TestClock;
  /** The ledgers the workspace starts with, in this order; none when absent. */
  readonly ledgers?: readonly LedgerSeed[];
  /** Where the real repository keeps its database; in memory when absent. */
  readonly databasePath?: string;
}

/**
 * A workspace of that kind holding the seeded ledgers, with the active ledger resolved (and so
 * stored) as the app does at start.
 */
export async function openTestWorkspace(
  kind: WorkspaceKind,
  options: TestWorkspaceOptions = {},
): Promise<TestWorkspace> {
  const clock = options.clock ?? new TestClock();
  const ledgers = options.ledgers ?? [];
  let workspace: TestWorkspace;
  if (kind === 'repository') {
    workspace = await RepositoryWorkspace.open({
      clock,
      ledgers,
      ...(options.databasePath === undefined ? {} : { databasePath: options.databasePath }),
    });
  } else {
    workspace = new InMemoryWorkspace({ clock });
    for (const seed of ledgers) await workspace.addLedger(seed);
  }
  await workspace.repository.getActiveLedgerId();
  return workspace;
}
