import { FormatError } from '../../core/errors';
import { isBlank } from '../../core/white-space';
import { type AiJsonObject, parseAiJsonObject, readAiText, readOptionalAiText } from './ai-json';
import { type AiOperationV1, AiTransactionAction, aiOperationFromJson } from './ai-operations';

/** A piece of answer text to append to what is shown so far. */
export class AiAssistantDelta {
  readonly kind = 'assistantDelta';
  constructor(readonly delta: string) {}
}

/** The whole answer text. */
export class AiAssistantCompleted {
  readonly kind = 'assistantCompleted';
  constructor(readonly content: string) {}
}

/** A tool step of the service began. */
export class AiToolStepStarted {
  readonly kind = 'toolStepStarted';
  constructor(
    readonly stepId: string,
    readonly label: string,
  ) {}
}

/** That step ended; its label may have changed. */
export class AiToolStepCompleted {
  readonly kind = 'toolStepCompleted';
  constructor(
    readonly stepId: string,
    readonly label: string,
  ) {}
}

/** One proposed transaction. */
export class AiTransactionReady {
  readonly kind = 'transactionReady';
  constructor(readonly action: AiTransactionAction) {}
}

/** One proposed operation. */
export class AiOperationReady {
  readonly kind = 'operationReady';
  constructor(readonly operation: AiOperationV1) {}
}

/** The answer is complete. */
export class AiStreamDone {
  readonly kind = 'done';
  static readonly instance = new AiStreamDone();
  private constructor() {}
}

/** The service gave up; the text is shown to the user. */
export class AiStreamFailure {
  readonly kind = 'failure';
  constructor(readonly message: string) {}
}

export type AiStreamEvent =
  | AiAssistantDelta
  | AiAssistantCompleted
  | AiToolStepStarted
  | AiToolStepCompleted
  | AiTransactionReady
  | AiOperationReady
  | AiStreamDone
  | AiStreamFailure;

export const defaultAiStreamFailureMessage = 'AI 暂时无法回复，请稍后重试';

/**
 * The event of one block of the stream. The data must be one JSON object ("AI API 响应必须是 JSON
 * 对象"); an unknown name fails with "未知 AI 流事件：" and the name.
 */
export function decodeAiStreamEvent(name: string, data: string): AiStreamEvent {
  const object = parseAiJsonObject(data);
  return eventOf(name, object);
}

function eventOf(name: string, object: AiJsonObject): AiStreamEvent {
  switch (name) {
    case 'assistant.delta':
      return new AiAssistantDelta(readAiText(object, 'delta'));
    case 'assistant.completed':
      return new AiAssistantCompleted(readAiText(object, 'content'));
    case 'tool.started':
      return new AiToolStepStarted(readAiText(object, 'stepId'), readAiText(object, 'label'));
    case 'tool.completed':
      return new AiToolStepCompleted(readAiText(object, 'stepId'), readAiText(object, 'label'));
    case 'transaction.ready':
      return new AiTransactionReady(AiTransactionAction.fromJson(object));
    case 'operation.ready':
      return new AiOperationReady(aiOperationFromJson(object));
    case 'done':
      return AiStreamDone.instance;
    case 'error': {
      // A blank message would show the user nothing, so it counts as none.
      const message = readOptionalAiText(object, 'message');
      return new AiStreamFailure(
        message === null || isBlank(message) ? defaultAiStreamFailureMessage : message,
      );
    }
    default:
      throw new FormatError(`未知 AI 流事件：${name}`);
  }
}
