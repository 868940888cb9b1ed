/** One preset ledger cover. */
export interface LedgerCoverPresetVisual {
  readonly id: string;
  readonly label: string;
  readonly assetPath: string;
}

/** The eight preset covers, in the order the cover chooser shows them; "origin" is the default. */
export const ledgerCoverPresets: readonly LedgerCoverPresetVisual[] = [
  { id: 'origin', label: '原点', assetPath: 'assets/ledger_covers/origin.png' },
  { id: 'mist-blue', label: '雾蓝', assetPath: 'assets/ledger_covers/mist-blue.png' },
  { id: 'rock-gray', label: '岩灰', assetPath: 'assets/ledger_covers/rock-gray.png' },
  { id: 'moss-green', label: '苔绿', assetPath: 'assets/ledger_covers/moss-green.png' },
  { id: 'sand-gold', label: '沙金', assetPath: 'assets/ledger_covers/sand-gold.png' },
  { id: 'dusk-purple', label: '暮紫', assetPath: 'assets/ledger_covers/dusk-purple.png' },
  { id: 'terra-brown', label: '棕陶', assetPath: 'assets/ledger_covers/terra-brown.png' },
  { id: 'ink-teal', label: '墨青', assetPath: 'assets/ledger_covers/ink-teal.png' },
];

/** The preset a ledger gets when it names none, or an unknown one. */
export const defaultLedgerCoverPresetId = 'origin';

/** Whether `id` is exactly one of the preset ids (case-sensitive). */
export function isLedgerCoverPresetId(id: string): boolean {
  return ledgerCoverPresets.some((preset) => preset.id === id);
}

/** The preset with this id, or "origin" for any other text. */
export function ledgerCoverPreset(id: string): LedgerCoverPresetVisual {
  return (
    ledgerCoverPresets.find((preset) => preset.id === id) ??
    (ledgerCoverPresets[0] as LedgerCoverPresetVisual)
  );
}
