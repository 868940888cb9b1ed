/*
 * Drives an `AiComposerController` through its public methods and checks what it sends, stores and
 * notifies. Each test builds a new controller, with callbacks attached and presentation set, so
 * neither text nor counts carry over. Sent texts land in an array and notifications in a counter,
 * which tests compare before and after a step.
 */
import { describe, expect, it } from 'vitest';
import { AiComposerController } from './ai-composer-controller';

/**
 * The listener is subscribed before `updatePresentation`, so that call already counts one
 * notification; tests therefore take a baseline instead of expecting zero.
 */
function composer(options: { enabled?: boolean; generating?: boolean } = {}) {
  const controller = new AiComposerController();
  const sent: string[] = [];
  let notified = 0;
  controller.subscribe(() => {
    notified += 1;
  });
  controller.attach({
    pickImage: async () => {},
    send: async (text) => {
      sent.push(text);
    },
    showAttachmentMenu: async () => {},
    stop: async () => {},
  });
  controller.updatePresentation(true, {
    enabled: options.enabled ?? true,
    generating: options.generating ?? false,
  });
  return { controller, sent, notified: () => notified };
}

describe('the AI composer controller', () => {
  // The emoji row separates the two limits: 1001 clusters pass the 2000-cluster limit, but at two
  // code points each they make 2002 and fail the other.
  it.each([
    ['white space only', '  \n ', false],
    ['a question', '问一下', true],
    ['2000 code points', 'a'.repeat(2000), true],
    ['2001 code points', 'a'.repeat(2001), false],
    ['1001 clusters of 2002 code points', '👍🏽'.repeat(1001), false],
  ])('can send %s: %s', (_name, text, canSend) => {
    const { controller } = composer();
    controller.setText(text);
    expect(controller.canSend).toBe(canSend);
  });

  it('sends the trimmed text once at a time', async () => {
    const { controller, sent } = composer();
    controller.setText('  问题  ');
    const first = controller.send();
    // The first call sets `isSending` before its first await, so this one returns without reaching
    // the callback.
    const second = controller.send();
    expect(controller.canSend).toBe(false);
    await Promise.all([first, second]);
    expect(sent).toEqual(['问题']);
    expect(controller.sending).toBe(false);
  });

  it('passes a failing send on after clearing its flag', async () => {
    const { controller } = composer();
    controller.attach({
      pickImage: async () => {},
      send: async () => {
        throw new Error('boom');
      },
      showAttachmentMenu: async () => {},
      stop: async () => {},
    });
    controller.setText('问');
    await expect(controller.send()).rejects.toThrow('boom');
    expect(controller.sending).toBe(false);
  });

  // 30 is raised to 52 and 200 lowered to 104; 52.3 differs from 52 by less than 0.5 and is
  // dropped.
  it.each([
    [80, 30, 52, true],
    [80, 200, 104, true],
    [52, 52.3, 52, false],
  ])('stores a native height of %s then %s as %s (notified: %s)', (first, second, stored, notifies) => {
    const { controller, notified } = composer();
    controller.updateNativeHeight(first);
    const before = notified();
    controller.updateNativeHeight(second);
    expect(controller.composerHeight).toBe(stored);
    expect(notified() > before).toBe(notifies);
  });

  it('does nothing after detach, and hides the composer', async () => {
    const { controller, sent } = composer();
    // `enabled` stays true after this; the cleared callbacks are what stop the send.
    controller.detach();
    expect(controller.shown).toBe(false);
    controller.setText('问');
    await controller.send();
    expect(sent).toEqual([]);
  });

  it('notifies only when a presented value changes, and not for the same native text', () => {
    const { controller, notified } = composer();
    const before = notified();
    controller.updatePresentation(true, { enabled: true, generating: false });
    controller.updateTextFromNative('');
    expect(notified()).toBe(before);
  });
});
