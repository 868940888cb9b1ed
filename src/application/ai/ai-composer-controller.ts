import { protocolCharacterCount, userPerceivedCharacterCount } from '../../core/text-length';
import { isBlank, trimWhiteSpace } from '../../core/white-space';
import { maxAiQuestionCodePoints } from './ai-question-length';

export const aiComposerImageSources = ['camera', 'gallery'] as const;
export type AiComposerImageSource = (typeof aiComposerImageSources)[number];

/** The composer's text and caret (UTF-16 offsets; equal offsets are a collapsed caret). */
export interface AiComposerText {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface AiComposerPresentation {
  readonly enabled?: boolean;
  readonly generating?: boolean;
  readonly hint?: string;
  readonly visionAvailable?: boolean;
}

/** The four operations the AI screen attaches; the anchor is the tapped button, for a menu. */
export interface AiComposerCallbacks {
  readonly pickImage: (source: AiComposerImageSource) => Promise<void>;
  readonly send: (text: string) => Promise<void>;
  readonly showAttachmentMenu: (anchor: unknown) => Promise<void>;
  readonly stop: () => Promise<void>;
}

export const minAiComposerHeight = 52;
export const maxAiComposerHeight = 104;
const maxQuestionGraphemes = 2000;

/**
 * The AI composer's state: owned by the app shell, written by the AI screen, drawn by the composer
 * dock. Every real change notifies the listeners once; nothing notifies after `dispose`.
 */
export class AiComposerController {
  private value: AiComposerText = { text: '', selectionStart: 0, selectionEnd: 0 };
  private isShownValue = false;
  private isEnabledValue = false;
  private isGeneratingValue = false;
  private isVisionAvailableValue = false;
  private hintValue = '';
  private heightValue = minAiComposerHeight;
  private isSending = false;
  private isDisposed = false;
  private callbacks: AiComposerCallbacks | null = null;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value.text;
  }
  get editingValue(): AiComposerText {
    return this.value;
  }
  get shown(): boolean {
    return this.isShownValue;
  }
  get enabled(): boolean {
    return this.isEnabledValue;
  }
  get generating(): boolean {
    return this.isGeneratingValue;
  }
  get visionAvailable(): boolean {
    return this.isVisionAvailableValue;
  }
  get hint(): string {
    return this.hintValue;
  }
  get composerHeight(): number {
    return this.heightValue;
  }
  /** A send started by the composer is still running. */
  get sending(): boolean {
    return this.isSending;
  }

  /** Whether input is accepted: enabled, not generating and no send running. */
  get isInputEnabled(): boolean {
    return this.isEnabledValue && !this.isGeneratingValue && !this.isSending;
  }

  /** A non-blank text within 2000 grapheme clusters and 2000 code points, with input accepted. */
  get canSend(): boolean {
    const text = this.value.text;
    return (
      this.isInputEnabled &&
      !isBlank(text) &&
      userPerceivedCharacterCount(text) <= maxQuestionGraphemes &&
      protocolCharacterCount(text) <= maxAiQuestionCodePoints
    );
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  attach(callbacks: AiComposerCallbacks): void {
    this.callbacks = callbacks;
  }

  /** Clears the callbacks and hides the composer. */
  detach(): void {
    this.callbacks = null;
    this.updatePresentation(false);
  }

  /** Sets `shown` and each given value; notifies once when anything changed. */
  updatePresentation(shown: boolean, presentation: AiComposerPresentation = {}): void {
    let changed = false;
    if (this.isShownValue !== shown) {
      this.isShownValue = shown;
      changed = true;
    }
    if (presentation.enabled !== undefined && presentation.enabled !== this.isEnabledValue) {
      this.isEnabledValue = presentation.enabled;
      changed = true;
    }
    if (presentation.generating !== undefined && presentation.generating !== this.isGeneratingValue) {
      this.isGeneratingValue = presentation.generating;
      changed = true;
    }
    if (presentation.hint !== undefined && presentation.hint !== this.hintValue) {
      this.hintValue = presentation.hint;
      changed = true;
    }
    if (
      presentation.visionAvailable !== undefined &&
      presentation.visionAvailable !== this.isVisionAvailableValue
    ) {
      this.isVisionAvailableValue = presentation.visionAvailable;
      changed = true;
    }
    if (changed) this.notify();
  }

  /** Replaces the text and caret (typing, or the screen restoring a draft); notifies on a change. */
  setEditingValue(value: AiComposerText): void {
    if (
      value.text === this.value.text &&
      value.selectionStart === this.value.selectionStart &&
      value.selectionEnd === this.value.selectionEnd
    ) {
      return;
    }
    this.value = value;
    this.notify();
  }

  /** Replaces the text with a collapsed caret at its end. */
  setText(text: string): void {
    this.setEditingValue({ text, selectionStart: text.length, selectionEnd: text.length });
  }

  /** The screen cleared the question once it was stored. */
  clear(): void {
    this.setText('');
  }

  /**
   * Sends the trimmed text (the current text by default) through the attached callback, once at a
   * time. The length limits are the screen's to apply; a failure of the callback is passed on after
   * the composer is usable again.
   */
  async send(text?: string): Promise<void> {
    const question = trimWhiteSpace(text ?? this.value.text);
    const callbacks = this.callbacks;
    if (callbacks === null || !this.isEnabledValue || this.isGeneratingValue || this.isSending) return;
    if (question === '') return;
    this.isSending = true;
    this.notify();
    try {
      await callbacks.send(question);
    } finally {
      if (!this.isDisposed) {
        this.isSending = false;
        this.notify();
      }
    }
  }

  async stop(): Promise<void> {
    const callbacks = this.callbacks;
    if (callbacks === null || !this.isGeneratingValue) return;
    await callbacks.stop();
  }

  async pickImage(source: AiComposerImageSource): Promise<void> {
    const callbacks = this.callbacks;
    if (callbacks === null || !this.isEnabledValue || this.isGeneratingValue) return;
    await callbacks.pickImage(source);
  }

  async showAttachmentMenu(anchor: unknown): Promise<void> {
    const callbacks = this.callbacks;
    if (callbacks === null || !this.isEnabledValue || this.isGeneratingValue) return;
    await callbacks.showAttachmentMenu(anchor);
  }

  /** The height a natively drawn composer measured, kept within 52..104; changes under 0.5 are ignored. */
  updateNativeHeight(height: number): void {
    const clamped = Math.min(maxAiComposerHeight, Math.max(minAiComposerHeight, height));
    if (Math.abs(clamped - this.heightValue) < 0.5) return;
    this.heightValue = clamped;
    this.notify();
  }

  /** A natively drawn composer's text; an equal text changes nothing. */
  updateTextFromNative(text: string): void {
    if (text === this.value.text) return;
    this.setText(text);
  }

  dispose(): void {
    this.isDisposed = true;
    this.callbacks = null;
    this.listeners.clear();
  }

  private notify(): void {
    if (this.isDisposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
