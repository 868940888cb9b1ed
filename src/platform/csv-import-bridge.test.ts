/*
 * Drives CsvImportBridge through a TestHost that answers by method name and records the calls it
 * gets. The cases follow a pending file: the inbox is listed, one file's bytes are read, and the
 * file is acknowledged by its operation id. The last test goes the other way and turns a call from
 * the host into an inbox event. Malformed replies must fail with the bridge's own texts, while
 * host failures keep their code.
 */
import { describe, expect, it } from 'vitest';
import { TestHost } from '../../test/host/test-host';
import { CsvImportBridge, csvImportChannelName } from './csv-import-bridge';
import { HostCallError } from './host-errors';
import type { HostValue } from './host-value';

/**
 * Serving the channel is what makes the host know it; a bare TestHost plays a host without the
 * channel.
 */
function setUp() {
  const host = new TestHost();
  const channel = host.serve(csvImportChannelName);
  const bridge = new CsvImportBridge(host);
  return { host, channel, bridge };
}

/**
 * Only the operation id is sent to the host. The name stays in the app and is put on the file that
 * read returns.
 */
const item = { operationId: 'file-1', name: '账单.csv' };

describe('CsvImportBridge.listPending', () => {
  // Missing and null parts both read as empty, and an empty file name is kept. The count arrives
  // as 2n and is handed on as the number 2.
  it.each<[string, HostValue, unknown]>([
    ['nothing', null, { items: [], expiredCount: 0 }],
    ['an empty map', {}, { items: [], expiredCount: 0 }],
    ['items of nothing', { items: null, expiredCount: null }, { items: [], expiredCount: 0 }],
    [
      'two items and an expired count',
      {
        items: [
          { operationId: 'a', name: 'a.csv' },
          { operationId: 'b', name: '' },
        ],
        expiredCount: 2n,
      },
      {
        items: [
          { operationId: 'a', name: 'a.csv' },
          { operationId: 'b', name: '' },
        ],
        expiredCount: 2,
      },
    ],
  ])('reads %s', async (_case, reply, expected) => {
    const { channel, bridge } = setUp();
    channel.answer('listPending', reply);
    expect(await bridge.listPending()).toEqual(expected);
  });

  it('reads a host without the channel as an empty inbox', async () => {
    // A missing channel counts as an empty inbox, unlike a failure reported by the host, which
    // must reach the caller.
    const bridge = new CsvImportBridge(new TestHost());
    expect(await bridge.listPending()).toEqual({ items: [], expiredCount: 0 });
  });

  // The count must be a bigint: the plain number 2 stands for a double and is refused.
  it.each<[string, HostValue]>([
    ['a list', []],
    ['items that are a map', { items: {} }],
    ['an item that is no map', { items: ['a.csv'] }],
    ['an id that is no text', { items: [{ operationId: 1n, name: 'a.csv' }] }],
    ['a missing name', { items: [{ operationId: 'a' }] }],
    ['an expired count that is a double', { items: [], expiredCount: 2 }],
    ['an expired count that is text', { expiredCount: '2' }],
  ])('fails on %s', async (_case, reply) => {
    const { channel, bridge } = setUp();
    channel.answer('listPending', reply);
    await expect(bridge.listPending()).rejects.toThrow('待导入 CSV 列表无效');
  });

  it('passes on a host failure', async () => {
    const { channel, bridge } = setUp();
    channel.fail('listPending', 'io');
    await expect(bridge.listPending()).rejects.toBeInstanceOf(HostCallError);
  });
});

describe('CsvImportBridge.read', () => {
  // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes still pass, and one byte more
  // fails in the table below.
  it.each([
    ['one byte', 1],
    ['exactly 10 MiB', 10_485_760],
  ])('reads a file of %s with its listed name', async (_case, size) => {
    const { host, channel, bridge } = setUp();
    channel.answer('readPending', new Uint8Array(size));
    const file = await bridge.read(item);
    expect(file.name).toBe('账单.csv');
    expect(file.bytes.length).toBe(size);
    expect(host.callsOf('readPending')[0]?.arguments).toEqual({ operationId: 'file-1' });
  });

  // A reply of nothing is treated like an empty file, so it gets the size text and not the one for
  // invalid content.
  it.each<[string, HostValue]>([
    ['nothing', null],
    ['no bytes', new Uint8Array(0)],
    ['one byte more than 10 MiB', new Uint8Array(10_485_761)],
  ])('fails on %s with the size text', async (_case, reply) => {
    const { channel, bridge } = setUp();
    channel.answer('readPending', reply);
    await expect(bridge.read(item)).rejects.toThrow('CSV 文件为空或超过 10 MiB');
  });

  it('fails on a reply that is no bytes', async () => {
    const { channel, bridge } = setUp();
    channel.answer('readPending', 'a,b\n');
    await expect(bridge.read(item)).rejects.toThrow('CSV 文件内容无效');
  });

  it('passes on host failures', async () => {
    const { channel, bridge } = setUp();
    channel.fail('readPending', 'gone');
    await expect(bridge.read(item)).rejects.toMatchObject({ code: 'gone' });
  });
});

describe('CsvImportBridge host calls', () => {
  it('acknowledges by operation id and passes on failures', async () => {
    const { host, channel, bridge } = setUp();
    channel.answer('acknowledge', null);
    await bridge.acknowledge('file-1');
    expect(host.callsOf('acknowledge')[0]?.arguments).toEqual({ operationId: 'file-1' });
    // Replaces the answer set above, so the second call for the same id now fails.
    channel.fail('acknowledge', 'io');
    await expect(bridge.acknowledge('file-1')).rejects.toMatchObject({ code: 'io' });
  });

  it('announces "csvInboxChanged" after answering it, answers every call with nothing, and stops on dispose', async () => {
    const { host, bridge } = setUp();
    let events = 0;
    bridge.inboxChanges.subscribe(() => {
      events += 1;
    });

    expect(await host.callApp(csvImportChannelName, 'csvInboxChanged', { any: 1n })).toBeNull();
    // The host already has its answer, yet no subscriber has run. The event is put off to a later
    // turn, which the timer below waits for.
    expect(events).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toBe(1);
    // An unknown method is also answered with null but raises no event, so the count stays at 1.
    expect(await host.callApp(csvImportChannelName, 'somethingElse')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toBe(1);

    bridge.dispose();
    // Dispose must take the handler off the channel, or the host could still call into a bridge
    // that is no longer in use.
    expect(host.hasAppHandler(csvImportChannelName)).toBe(false);
  });
});
