import { BackupDataScreen } from './screens/backup/backup-data-screen';
import { useCsvImportRunner } from './screens/csv-import/csv-import-screen-flow';

/** The backup hub with the CSV import of a picked file run from it. */
export function BackupDataPage() {
  const runCsvImport = useCsvImportRunner();
  return <BackupDataScreen runCsvImport={runCsvImport} />;
}
