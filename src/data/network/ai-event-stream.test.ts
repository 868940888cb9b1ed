/*
 * Feeds hand-written stream bodies to `AiEventStreamFramer` and compares the events and the error
 * that come out. Most cases are rows of one table, run through `frame`, which pushes the chunks,
 * ends the body and reduces each event to a short text with `summary`. Two further tests cover
 * what the table does not: the moment at which an event is emitted, and a body cut into single
 * bytes. Each run builds its own framer, because a framer carries the state of one body.
 */
import { describe, expect, it } from 'vitest';
import { AiEventStreamFramer } from './ai-event-stream';
import type { AiStreamEvent } from './ai-stream-events';

const utf8 = new TextEncoder();

/** A short, comparable form of an event. */
function summary(event: AiStreamEvent): string {
  // No default branch: under strict type checking a new event kind leaves a path without a return
  // value, and the compiler points here.
  switch (event.kind) {
    case 'assistantDelta':
      return `delta:${event.delta}`;
    case 'assistantCompleted':
      return `completed:${event.content}`;
    case 'toolStepStarted':
      return `started:${event.stepId}:${event.label}`;
    case 'toolStepCompleted':
      return `tool-done:${event.stepId}:${event.label}`;
    case 'transactionReady':
      // Only the id and the amount are compared, so a change in how the other members of a
      // transaction decode does not show in these tests.
      return `transaction:${event.action.actionId}:${event.action.amountCents}`;
    case 'operationReady':
      return `operation:${event.operation.type}:${event.operation.operationId}`;
    case 'done':
      return 'done';
    case 'failure':
      return `failure:${event.message}`;
  }
}

/** Feeds the chunks in order and ends the body, as the client does. */
function frame(chunks: readonly (string | Uint8Array)[]): { events: string[]; error: string | null } {
  const events: string[] = [];
  // Events are collected through the callback, so those emitted before a failure are still in the
  // list when the catch block returns it.
  const framer = new AiEventStreamFramer((event) => events.push(summary(event)));
  try {
    // Each string chunk is encoded on its own and therefore holds whole characters. A cut inside a
    // character has to be given as a `Uint8Array`.
    for (const chunk of chunks) framer.push(typeof chunk === 'string' ? utf8.encode(chunk) : chunk);
    // Must stay inside the `try`: a body that ends in the middle of a character fails only here,
    // and a last block without its empty line is emitted only here.
    framer.finish();
    return { events, error: null };
  } catch (error) {
    return { events, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The text goes into the JSON unescaped, so it must not contain a quote, a backslash or a line
 * break. The closing empty line makes each result a complete block that can be joined to others.
 */
const delta = (text: string) => `event: assistant.delta\ndata: {"delta":"${text}"}\n\n`;
/**
 * "雪" is e9 9b aa in UTF-8, "☃" starts with e2 and the rest is ASCII, so the first e9 is at index
 * 39 and the cut below is 40. The first chunk thus ends with a lone lead byte.
 */
const snowman = utf8.encode('event: assistant.delta\ndata: {"delta":"雪☃"}\n\n');
// "雪" is three bytes; the cut falls after its first byte.
const snowmanCut = snowman.indexOf(0xe9) + 1;

describe('AI event stream framing', () => {
  // A row holds the title, the chunks, the expected events and the expected error, null when the
  // body ends normally. In the row with the split CRLF, the first chunk ends in CR, so the LF
  // opening the second is skipped. The third chunk skips its LF in the same way, and its CR then
  // ends an empty line, which emits "delta:s". The LF of the last chunk belongs to that CR and
  // adds no further line.
  it.each<[string, readonly (string | Uint8Array)[], readonly string[], string | null]>([
    ['one event per block', [delta('a') + delta('b')], ['delta:a', 'delta:b'], null],
    [
      'a block with data but no event line is dropped',
      ['data: {"delta":"x"}\n\n', delta('y')],
      ['delta:y'],
      null,
    ],
    ['a done event without a data line is dropped', ['event: done\n\n'], [], null],
    ['done with an empty object', ['event: done\ndata: {}\n\n'], ['done'], null],
    ['done whose data is an array', ['event: done\ndata: []\n\n'], [], 'AI API 响应必须是 JSON 对象'],
    [
      'two data lines joined by a line feed decode as one object',
      ['event: assistant.completed\ndata: {"content":\ndata: "全文"}\n\n'],
      ['completed:全文'],
      null,
    ],
    [
      'blanks after "data:" are dropped, blanks at the end kept',
      ['event: assistant.delta\ndata:    {"delta":"a b "}   \n\n'],
      ['delta:a b '],
      null,
    ],
    [
      'an empty data line adds only the separator once text is held',
      ['event: assistant.completed\ndata: {"content":\ndata:\ndata: "x"}\n\n'],
      ['completed:x'],
      null,
    ],
    [
      'an empty data line at the start of a block adds nothing',
      ['event: assistant.delta\ndata:\ndata: {"delta":"z"}\n\n'],
      ['delta:z'],
      null,
    ],
    [
      'a second event line replaces the name',
      ['event: tool.started\nevent:  assistant.delta \ndata: {"delta":"n"}\n\n'],
      ['delta:n'],
      null,
    ],
    [
      'the last block is delivered without a closing empty line',
      ['event: assistant.delta\ndata: {"delta":"end"}'],
      ['delta:end'],
      null,
    ],
    [
      'error without a message',
      ['event: error\ndata: {}\n\n'],
      ['failure:AI 暂时无法回复，请稍后重试'],
      null,
    ],
    ['error with a message', ['event: error\ndata: {"message":"模型超时"}\n\n'], ['failure:模型超时'], null],
    [
      'an unknown event ends the stream and nothing after it is delivered',
      [`${delta('before')}event: ping\ndata: {}\n\n${delta('after')}`],
      ['delta:before'],
      '未知 AI 流事件：ping',
    ],
    [
      'events after done are still delivered',
      [`event: done\ndata: {}\n\n${delta('late')}`],
      ['done', 'delta:late'],
      null,
    ],
    [
      'comments, id and retry lines are ignored',
      [': keep-alive\nid: 7\nretry: 1000\nevent: assistant.delta\ndata: {"delta":"c"}\n\n'],
      ['delta:c'],
      null,
    ],
    ['lines may end with CR', ['event: assistant.delta\rdata: {"delta":"r"}\r\r'], ['delta:r'], null],
    [
      'lines may end with CRLF',
      ['event: assistant.delta\r\ndata: {"delta":"rn"}\r\n\r\n'],
      ['delta:rn'],
      null,
    ],
    [
      'a CRLF split between chunks is one line end',
      ['event: assistant.delta\r', '\ndata: {"delta":"s"}\r', '\n\r', '\n'],
      ['delta:s'],
      null,
    ],
    [
      'a line split between chunks',
      ['event: assis', 'tant.delta\nda', 'ta: {"del', 'ta":"p"}\n', '\n'],
      ['delta:p'],
      null,
    ],
    [
      'a UTF-8 sequence split between chunks',
      [snowman.subarray(0, snowmanCut), snowman.subarray(snowmanCut)],
      ['delta:雪☃'],
      null,
    ],
    [
      'bytes that are not UTF-8',
      [new Uint8Array([0x65, 0x76, 0xff, 0x0a])],
      [],
      'AI 流不是有效的 UTF-8 文本',
    ],
    [
      'a body that ends inside a UTF-8 sequence',
      [snowman.subarray(0, snowmanCut)],
      [],
      'AI 流不是有效的 UTF-8 文本',
    ],
    [
      'a transaction with its action id',
      [
        'event: transaction.ready\ndata: {"actionId":"a1","kind":"expense","amountCents":900,"occurredDate":"2024-03-01","categoryHint":"餐饮"}\n\n',
      ],
      ['transaction:a1:900'],
      null,
    ],
    [
      'an operation',
      [
        'event: operation.ready\ndata: {"type":"navigate","operationId":"o1","pageId":"ai-settings","label":"打开"}\n\n',
      ],
      ['operation:navigate:o1'],
      null,
    ],
    [
      'a block missing a required key',
      ['event: tool.started\ndata: {"stepId":"s"}\n\n'],
      [],
      'AI 响应字段无效：label',
    ],
    [
      'data that is not JSON',
      ['event: assistant.delta\ndata: {delta\n\n'],
      [],
      'AI API 响应必须是 JSON 对象',
    ],
  ])('%s', (_, chunks, events, error) => {
    // Both parts are compared at once, so a failing row also states what was delivered first: the
    // unknown "ping" event leaves "delta:before" in the list, while "after" from the same chunk
    // never appears.
    expect(frame(chunks)).toEqual({ events, error });
  });

  it('delivers each event as soon as its empty line arrives', () => {
    const events: string[] = [];
    const framer = new AiEventStreamFramer((event) => events.push(summary(event)));
    // Ends the data line but not the block, so the event must still be held. `finish` is not
    // called in this test, as it would emit the pending block anyway.
    framer.push(utf8.encode('event: assistant.delta\ndata: {"delta":"1"}\n'));
    expect(events).toEqual([]);
    // Nothing is left of the previous line, so this single LF ends an empty line and closes the
    // block.
    framer.push(utf8.encode('\n'));
    expect(events).toEqual(['delta:1']);
  });

  it('cuts every byte apart and still reads the same events', () => {
    // The three blocks end their lines with LF, CRLF and CR in turn, so the framer has to cope
    // with a change of line end within one body.
    const text = `${delta('一')}event: assistant.completed\r\ndata: {"content":"一二"}\r\n\r\nevent: done\rdata: {}\r\r`;
    const bytes = utf8.encode(text);
    // With one byte per chunk, each CRLF is split and "一" arrives in three pieces; the decoder
    // returns empty text until the third. After a CR, the next chunk shows whether an LF belongs
    // to it: in "done\rdata" the "d" must be kept.
    const single = Array.from(bytes, (byte) => new Uint8Array([byte]));
    expect(frame(single)).toEqual({ events: ['delta:一', 'completed:一二', 'done'], error: null });
  });
});
