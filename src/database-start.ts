import { workerDatabaseOpener } from './data/database/worker-database-driver';
import { openAhead } from './providers/opened-ahead';

// The entry imports this module before any other, so the database worker, its WebAssembly and
// the file's open start while the rest of the app's code is evaluated and its first screen is
// drawn; the app's database takes that open as its first connection.
export const databaseOpenedAhead = openAhead(workerDatabaseOpener());
