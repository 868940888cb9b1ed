import { FormatError } from '../../core/errors';
import { trimWhiteSpace } from '../../core/white-space';
import { type AiStreamEvent, decodeAiStreamEvent } from './ai-stream-events';

/**
 * The event framing of a streamed AI answer, fed chunk by chunk as the body arrives. The bytes are
 * strict UTF-8, also when a sequence is split between chunks; lines end at LF, CR or CRLF (a CRLF
 * split between chunks is one line end). "event:" sets the block's name (trimmed), "data:" adds
 * its text (leading blanks dropped) joined to earlier data by "\n", other lines are ignored, and
 * an empty line ends the block: a block with both a name and data becomes one event. These are
 * not the browser's EventSource rules, so this small reader is ours.
 *
 * `push` and `finish` hand each event to `emit` as soon as its block ends and throw on the first
 * failure (bad UTF-8, a block that does not decode, an unknown event); events emitted before it
 * stay emitted, and nothing is read after it.
 */
export class AiEventStreamFramer {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private readonly emit: (event: AiStreamEvent) => void;
  private partialLine = '';
  /** The last chunk ended with CR: an LF at the start of the next one belongs to that line end. */
  private afterCarriageReturn = false;
  private eventName = '';
  private data = '';
  private failed = false;

  constructor(emit: (event: AiStreamEvent) => void) {
    this.emit = emit;
  }

  push(bytes: Uint8Array): void {
    this.checkUsable();
    this.feed(this.decode(() => this.decoder.decode(bytes, { stream: true })));
  }

  /** The body ended: a last line without its line end and a pending block are handled too. */
  finish(): void {
    this.checkUsable();
    this.feed(this.decode(() => this.decoder.decode()));
    if (this.partialLine !== '') {
      const line = this.partialLine;
      this.partialLine = '';
      this.line(line);
    }
    this.dispatch();
  }

  private checkUsable(): void {
    if (this.failed) throw new FormatError('AI 流已结束');
  }

  private decode(read: () => string): string {
    try {
      return read();
    } catch {
      this.failed = true;
      throw new FormatError('AI 流不是有效的 UTF-8 文本');
    }
  }

  private feed(text: string): void {
    let start = 0;
    if (this.afterCarriageReturn && text.length > 0) {
      this.afterCarriageReturn = false;
      if (text.charCodeAt(0) === lineFeed) start = 1;
    }
    while (start <= text.length) {
      const end = nextLineEnd(text, start);
      if (end < 0) {
        this.partialLine += text.slice(start);
        return;
      }
      const line = this.partialLine + text.slice(start, end);
      this.partialLine = '';
      let next = end + 1;
      if (text.charCodeAt(end) === carriageReturn) {
        if (next === text.length) this.afterCarriageReturn = true;
        else if (text.charCodeAt(next) === lineFeed) next += 1;
      }
      this.line(line);
      start = next;
    }
  }

  private line(line: string): void {
    if (line === '') {
      this.dispatch();
    } else if (line.startsWith('event:')) {
      this.eventName = trimWhiteSpace(line.slice(eventPrefix.length));
    } else if (line.startsWith('data:')) {
      if (this.data !== '') this.data += '\n';
      const rest = line.slice(dataPrefix.length).trimStart();
      if (rest !== '') this.data += rest;
    }
    // Comments (":"), "id:" and "retry:" lines carry nothing the app uses.
  }

  private dispatch(): void {
    const name = this.eventName;
    const data = this.data;
    this.eventName = '';
    this.data = '';
    if (name === '' || data === '') return;
    let event: AiStreamEvent;
    try {
      event = decodeAiStreamEvent(name, data);
    } catch (error) {
      this.failed = true;
      throw error;
    }
    this.emit(event);
  }
}

const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const eventPrefix = 'event:';
const dataPrefix = 'data:';

function nextLineEnd(text: string, from: number): number {
  for (let index = from; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit === lineFeed || unit === carriageReturn) return index;
  }
  return -1;
}
