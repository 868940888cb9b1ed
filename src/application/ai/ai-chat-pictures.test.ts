/*
 * Feeds pictures to the chat controller through a fake picker and checks whether each is sent,
 * dropped with a message or kept on disk for later. Two kinds of evidence recur: the number of
 * runs the fake service has recorded, and whether a file exists at the path where a ledger's kept
 * picture lies. Setting the service's daily run limit to 0 is the usual way to get a picture
 * refused and therefore kept. Lost pictures have to be placed in the picker before the tab becomes
 * active, because that is when they are looked for.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type AiChatHarness,
  aiChatHarnesses,
  jpegBytes,
  memoryPicture,
} from '../../../test/fake-ai/ai-chat-harness';
import { createLedger, settle, waitUntil } from '../../../test/providers/test-app-store';
import { sha256Hex } from '../../core/sha256-hex';
import { workspaceRepositoryProvider } from '../../providers/service-providers';
import { aiImageMimeType, maxAiImageBytes } from './ai-image-recovery-store';

const harness = aiChatHarnesses();

/**
 * Rebuilds the recovery store's layout by hand: one folder per ledger, named by the SHA-256 of the
 * UTF-8 ledger id. If that layout changes, this must change with it, or the checks that a file is
 * absent would pass without testing anything.
 */
const keptPath = (chat: AiChatHarness, ledgerId: string) =>
  join(
    chat.store.directory,
    'support',
    'ai-recovery',
    sha256Hex(new TextEncoder().encode(ledgerId)),
    'pending-image',
  );

/**
 * The eight-byte PNG signature followed by 24 zero bytes. It is no decodable image, but the type
 * is judged by the first bytes alone.
 */
const pngBytes = () => {
  const bytes = new Uint8Array(32);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

/**
 * The picture is queued before the pick that takes it, and idle lets the work started by the pick
 * finish. The picture is returned so that a test can check whether it was deleted.
 */
async function pick(chat: AiChatHarness, bytes: Uint8Array) {
  const picture = memoryPicture(bytes);
  chat.picker.queue.push(picture);
  await chat.controller.pickImage('gallery');
  await chat.idle();
  return picture;
}

describe('the type of a picture', () => {
  // The signature must be complete: the first four of PNG's eight bytes give null, just like the
  // GIF and WebP headers.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff], 'image/jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], null],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], null],
    ['a cut PNG signature', [0x89, 0x50, 0x4e, 0x47], null],
  ])('%s by its first bytes', (_name, bytes, type) => {
    expect(aiImageMimeType(new Uint8Array(bytes))).toBe(type);
  });
});

describe('sending a picture', () => {
  it('sends a JPEG as one run with the fixed question, shown as "发送了一张图片"', async () => {
    const chat = await harness();
    // Exactly the largest size allowed, which must still pass; the next test uses one byte more
    // and is refused.
    const picture = await pick(chat, jpegBytes(maxAiImageBytes));
    const [run] = [...chat.ai.state.runs.values()];
    expect(run?.planBody.message).toBe('请识别图片中的收入和支出记录');
    expect(run?.image?.bytes.length).toBe(maxAiImageBytes);
    expect(run?.image?.fileName).toBe('capture.jpg');
    const messages = await new Promise<readonly { content: string }[]>((resolve) => {
      const stop = chat
        .repository()
        .watchAiMessages()
        .subscribe((value) => {
          queueMicrotask(stop);
          resolve(value);
        });
    });
    // The conversation stores this short text, while the service received the longer fixed
    // question checked above.
    expect(messages[0]?.content).toBe('发送了一张图片');
    expect(picture.deleted).toBe(true);
  });

  // An empty picture gets the same message as one that is too large. In each row the picture is
  // neither sent nor kept, so there is nothing to retry.
  it.each([
    ['over 10 MiB', jpegBytes(maxAiImageBytes + 1), '图片不能超过 10 MiB'],
    ['empty', new Uint8Array(), '图片不能超过 10 MiB'],
    ['a GIF', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2]), '仅支持 JPEG 或 PNG 图片'],
  ])('drops a picture %s with its message', async (_name, bytes, message) => {
    const chat = await harness();
    await pick(chat, bytes);
    expect(chat.ui.messages).toEqual([message]);
    expect(chat.ai.state.runs.size).toBe(0);
    expect(existsSync(keptPath(chat, chat.ledgerId))).toBe(false);
  });

  it('keeps a picture whose plan the service refused, and does not send it again by itself', async () => {
    const chat = await harness();
    chat.ai.state.dailyRunLimit = 0;
    await pick(chat, pngBytes());
    expect(chat.controller.state.notice).toBe('今天的 AI 使用次数已用完，请明天再试');
    expect(existsSync(keptPath(chat, chat.ledgerId))).toBe(true);
    expect(chat.controller.state.heldImage).toBe(true);
    // The limit is lifted before the recovery, so the zero runs that follow come from the picture
    // being held and not from the quota. Only retryHeldImage sends it, and its success clears both
    // the file and the flag.
    chat.ai.state.dailyRunLimit = Number.POSITIVE_INFINITY;
    await chat.controller.recoverLostImage();
    await chat.idle();
    expect(chat.ai.state.runs.size).toBe(0);
    await chat.controller.retryHeldImage();
    await chat.idle();
    expect(chat.ai.state.runs.size).toBe(1);
    expect(existsSync(keptPath(chat, chat.ledgerId))).toBe(false);
    expect(chat.controller.state.heldImage).toBe(false);
  });

  it('removes a held picture on request', async () => {
    const chat = await harness();
    chat.ai.state.dailyRunLimit = 0;
    await pick(chat, pngBytes());
    await chat.controller.removeHeldImage();
    expect(existsSync(keptPath(chat, chat.ledgerId))).toBe(false);
    expect(chat.controller.state.heldImage).toBe(false);
  });

  it('keeps a picture that arrives after the tab was left, and sends it when the tab is back', async () => {
    const chat = await harness();
    // Leaves the tab while the picker is open, so the picture comes back to a hidden page and has
    // to be kept.
    chat.picker.whileOpen = async () => chat.controller.setActive(false);
    await pick(chat, jpegBytes());
    expect(chat.ai.state.runs.size).toBe(0);
    expect(existsSync(keptPath(chat, chat.ledgerId))).toBe(true);
    chat.picker.whileOpen = null;
    chat.controller.setActive(true);
    await waitUntil(() => chat.ai.state.runs.size === 1, 'the kept picture to be sent');
    // The run is counted as soon as the service knows it; waiting for idle lets the work around it
    // end before the file is expected to be gone.
    await chat.idle();
    expect(existsSync(keptPath(chat, chat.ledgerId))).toBe(false);
  });

  it('deletes a lost picture whose ledger is unknown', async () => {
    // Starts inactive so that the lost picture is in place before activation looks for it. No
    // ledger id was noted for the pick, so its owner cannot be told.
    const chat = await harness({ active: false });
    const lost = memoryPicture(jpegBytes());
    chat.picker.lost = [lost];
    chat.controller.setActive(true);
    await waitUntil(() => chat.ui.messages.length > 0, 'the message');
    expect(chat.ui.messages).toEqual(['无法确认恢复图片所属账本，请重新选择图片']);
    expect(lost.deleted).toBe(true);
  });

  it('sends a lost picture of the active ledger without a tap', async () => {
    const chat = await harness({
      active: false,
      prepare: async () => {},
    });
    // This noted id is what ties the lost picture to a ledger; without it the picture would be
    // deleted, as in the test above.
    await chat.environment.recoveryStore.writePendingPickerLedgerId(chat.ledgerId);
    chat.picker.lost = [memoryPicture(jpegBytes())];
    chat.controller.setActive(true);
    await waitUntil(() => chat.ai.state.runs.size === 1, 'the lost picture to be sent');
    await settle();
  });

  it('deletes every kept picture when AI is turned off', async () => {
    const chat = await harness();
    chat.ai.state.dailyRunLimit = 0;
    await pick(chat, pngBytes());
    await chat.controller.disableAiService();
    expect(chat.ui.alerts).toEqual(['关闭 AI 服务？']);
    // Checks the folder shared by all ledgers, not just the active ledger's own file.
    expect(existsSync(join(chat.store.directory, 'support', 'ai-recovery'))).toBe(false);
    expect(chat.controller.state.pageState).toBe('disabled');
    expect(chat.ui.messages.at(-1)).toBe('AI 已关闭并撤回同意');
  });

  it('deletes a kept picture with its ledger, and every one when local data is cleared', async () => {
    const chat = await harness();
    const workspace = chat.container.read(workspaceRepositoryProvider);
    const other = await createLedger(chat.container, '旅行');
    await workspace.setActiveLedgerId(chat.ledgerId);
    const store = chat.environment.recoveryStore;
    // Both pictures are written straight to the store, without a pick or a run. Deleting one
    // ledger for good must then leave the other's picture alone, while clearing the local data
    // removes the whole folder.
    await store.persist(memoryPicture(jpegBytes()), other);
    await store.persist(memoryPicture(jpegBytes()), chat.ledgerId);
    expect(existsSync(keptPath(chat, other))).toBe(true);
    await workspace.trashLedger(other);
    await workspace.permanentlyDeleteLedger(other);
    expect(existsSync(keptPath(chat, other))).toBe(false);
    expect(existsSync(keptPath(chat, chat.ledgerId))).toBe(true);
    await workspace.clearLocalData();
    expect(existsSync(join(chat.store.directory, 'support', 'ai-recovery'))).toBe(false);
  });
});
