/*
 * Pins the preset list and its two lookups: the strict id check and the one that falls back to
 * "origin".
 */
import { describe, expect, it } from 'vitest';
import { isLedgerCoverPresetId, ledgerCoverPreset, ledgerCoverPresets } from './ledger-cover-presets';

describe('ledger cover presets', () => {
  // The order matters beyond the chooser, because the fallback takes the first element of the
  // list.
  it('lists the eight presets in chooser order', () => {
    expect(ledgerCoverPresets.map((preset) => preset.id)).toEqual([
      'origin',
      'mist-blue',
      'rock-gray',
      'moss-green',
      'sand-gold',
      'dusk-purple',
      'terra-brown',
      'ink-teal',
    ]);
  });

  it.each([
    ['ink-teal', true],
    ['origin', true],
    ['', false],
    ['Origin', false],
  ])('%j is a preset id: %s', (id, expected) => {
    expect(isLedgerCoverPresetId(id)).toBe(expected);
  });

  // 'Origin' reaches the default through the fallback, not through a case-insensitive match.
  it.each(['unknown', 'Origin', ''])('falls back to origin for %j', (id) => {
    expect(ledgerCoverPreset(id).id).toBe('origin');
  });

  it('finds a preset by its exact id', () => {
    expect(ledgerCoverPreset('sand-gold')).toEqual({
      id: 'sand-gold',
      label: '沙金',
      assetPath: 'assets/ledger_covers/sand-gold.png',
    });
  });
});
