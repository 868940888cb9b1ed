import { useAppPageContext } from '../../navigation/app-page-context';
import { BackupRestoreScreen } from '../cloud-restore/backup-restore-screen';

/** The restore page as the hub's "查看与恢复" opens it. */
export function NormalRestorePage() {
  const { route } = useAppPageContext();
  return <BackupRestoreScreen onBack={() => route?.pop()} />;
}

/** The restore page of "查看云端" in a conflict: closes with true once this device took over. */
export function TakeoverRestorePage() {
  const { route } = useAppPageContext();
  return (
    <BackupRestoreScreen onBack={() => route?.pop(false)} takeoverMode onTakenOver={() => route?.pop(true)} />
  );
}
