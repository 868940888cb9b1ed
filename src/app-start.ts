import type { DatabaseOpener } from './data/database/database-driver';
import { keepOfflineCopy } from './offline-copy';
import { createAppStore } from './providers/app-store';
import { renderKesnarApp } from './ui/app-entry';

/** Draws the app over the database whose open the entry has already started. */
export function startApp(databaseOpener: DatabaseOpener): void {
  renderKesnarApp(createAppStore({ databaseOpener }));
  keepOfflineCopy();
}
