import { ApiProblem } from '../../data/network/api-problem';

/** The service's code for a cloud version that this device's base has not seen. */
export const backupOutOfDateCode = 'backup_out_of_date';

/** True for the service's answer that the cloud holds a version this device's base has not seen. */
export function isBackupOutOfDate(problem: unknown): boolean {
  return problem instanceof ApiProblem && problem.status === 409 && problem.code === backupOutOfDateCode;
}

/** The out-of-date problem as this device raises it itself, with the text the user is shown. */
export function backupOutOfDateProblem(message: string): ApiProblem {
  return new ApiProblem(409, 'Backup Out Of Date', backupOutOfDateCode, message);
}
