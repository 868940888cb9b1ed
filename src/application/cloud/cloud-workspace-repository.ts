/** What the cloud service needs of the workspace `LedgerRepository`: device-wide state. */
export interface CloudWorkspaceRepository {
  /** Stores the device-wide cloud backup switch (`cloudBackupEnabled`, "true" or "false"). */
  setCloudBackupEnabled(enabled: boolean): Promise<void>;
}
