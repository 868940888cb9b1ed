import { workerDatabaseOpener } from './data/database/worker-database-driver';
import { openAhead } from './providers/opened-ahead';

// The small entry runs this before the app's code is evaluated, so the database worker, its
// WebAssembly and the file's open start while that code is fetched and evaluated and the first
// screen is drawn; the app's database takes that open as its first connection.
export const databaseOpenedAhead = openAhead(workerDatabaseOpener());
