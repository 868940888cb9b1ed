/*
 * Runs the ledger file service over the in-memory browser ports, so an export can be followed from
 * the service's name and bytes into the directory and back out through `readPath`. A fixed clock
 * makes the file names exact. The other two tests go to the directory and the GB18030 port
 * directly; choosing, sharing and downloading files are not exercised.
 */
import { describe, expect, it } from 'vitest';
import { FixedAppClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { createBrowserLedgerFilePorts, MemoryTemporaryDirectory } from './browser-file-ports';
import { LedgerFileService } from './ledger-file-service';

describe('browser file ports', () => {
  // 01:30 UTC is 09:30 at UTC+8, which gives the "0930" in the names below.
  const clock = new FixedAppClock(Instant.fromDate(new Date('2024-03-05T01:30:00Z')));

  it('keeps exports in memory under their path until they are shared', async () => {
    const directory = new MemoryTemporaryDirectory();
    const ports = createBrowserLedgerFilePorts(clock, directory);
    const service = new LedgerFileService(ports);
    const first = await service.writeCsvExport('a');
    const second = await service.writeWorkspaceExport(Uint8Array.of(0x7b, 0x7d));
    expect(first).toBe('/tmp/kesnar-20240305-0930.csv');
    expect(second).toBe('/tmp/kesnar-workspace-20240305-0930.json');
    // The CSV gains the three-byte UTF-8 mark before "a"; the JSON below comes back byte for byte.
    expect([...(await ports.readPath(first))]).toEqual([0xef, 0xbb, 0xbf, 0x61]);
    expect([...(await ports.readPath(second))]).toEqual([0x7b, 0x7d]);
  });

  it('replaces a file written again and refuses a path never written', async () => {
    const directory = new MemoryTemporaryDirectory('/exports');
    await directory.writeFile('/exports/a.csv', Uint8Array.of(1));
    await directory.writeFile('/exports/a.csv', Uint8Array.of(2));
    expect([...(await directory.readFile('/exports/a.csv'))]).toEqual([2]);
    await expect(directory.readFile('/exports/b.csv')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('decodes GB18030 with the runtime converter', async () => {
    const ports = createBrowserLedgerFilePorts(clock, new MemoryTemporaryDirectory());
    expect(await ports.decodeGb18030(Uint8Array.of(0xd6, 0xd0, 0xce, 0xc4))).toBe('中文');
    // 0xff starts no GB18030 sequence, so the fatal decoder throws instead of yielding U+FFFD.
    await expect(ports.decodeGb18030(Uint8Array.of(0xff))).rejects.toThrow();
  });
});
