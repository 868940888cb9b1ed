/*
 * Brings a picture into an AI run by two routes, a fresh pick and the recovery of one left behind,
 * which meet in the same send step. That step turns the bytes into an image input and hands both
 * to the run. A picture that could not be sent is stored under the ledger it was picked for, and a
 * later recovery of that ledger takes it up again. Both routes wait on outside work many times, so
 * each captures a counter at its start and compares it after waiting, which stops a step that has
 * been overtaken.
 */
import { sha256Hex } from '../../core/sha256-hex';
import { FileSystemError } from '../../data/files/app-file-system';
import { AiImageMetadata, AiInputV1 } from '../../data/network/ai-wire-models';
import { HostCallError, HostMissingError } from '../../platform/host-errors';
import type { AiChatEnvironment } from './ai-chat-environment';
import type { AiChatRun } from './ai-chat-run';
import type { AiChatStore } from './ai-chat-state';
import type { AiComposerImageSource } from './ai-composer-controller';
import { type AiPictureFile, aiImageMimeType, maxAiImageBytes } from './ai-image-recovery-store';

export const aiImageQuestion = '请识别图片中的收入和支出记录';

/**
 * Pictures sent to the AI: picked and sent, or kept for the ledger they were picked for when the
 * send could not start, and recovered after the app was ended while the picker was open; a
 * picture the service refused waits for the user.
 */
export class AiChatPictures {
  private readonly environment: AiChatEnvironment;
  /**
   * True only while the picker itself is on screen, which blocks recovery; imagePickInProgress
   * covers the whole pick, including the wait for a recovery before it and the saving after it.
   */
  private imagePickerOpen = false;
  private imagePickInProgress = false;
  private imagePickerIntent = 0;
  private imageRecoveryGeneration = 0;
  private lostImageRecovery: Promise<void> | null = null;
  /**
   * These two fields are set and cleared together: the file in memory and the ledger that owns it.
   * Recovery uses the file only when that owner is the active ledger.
   */
  private recoveredImage: AiPictureFile | null = null;
  private recoveredImageLedgerId: string | null = null;
  private lostDataRetrieved = false;

  constructor(
    private readonly store: AiChatStore,
    private readonly run: AiChatRun,
  ) {
    this.environment = store.environment;
  }

  /** A pick waiting to send and a recovery under way are abandoned. */
  invalidate(): void {
    // Nothing is interrupted by this; the running steps notice the changed numbers at their next
    // check. A picker already open still returns its picture, which is then stored rather than
    // sent.
    this.imagePickerIntent += 1;
    this.imageRecoveryGeneration += 1;
  }

  /** Whether a kept picture waits to be sent, with no picker open over the app. */
  get hasKeptPicture(): boolean {
    // Looks only at memory, so a picture lying in the recovery store does not count until a
    // recovery has loaded it.
    return !this.imagePickerOpen && this.recoveredImage !== null;
  }

  /** Deletes every kept picture of every ledger. */
  async clearAll(): Promise<void> {
    // The files go first: if deleting them throws, the fields still point to the picture.
    await this.environment.recoveryStore.clearAll();
    this.recoveredImage = null;
    this.recoveredImageLedgerId = null;
  }

  async showAttachmentMenu(anchor: unknown): Promise<void> {
    const source = await this.store.ui?.chooseImageSource(anchor);
    if (source !== undefined && source !== null) await this.pickImage(source);
  }

  /**
   * Everything that must hold for a pick to send: same intent, same ledger, a configured chat on
   * screen, and no run or send lock in the way. Checked anew after each wait because any of these
   * may have changed.
   */
  private isImagePickerIntentCurrent(intent: number, ledgerId: string): boolean {
    const state = this.store.state;
    return (
      !this.store.isDisposed &&
      this.imagePickerIntent === intent &&
      this.environment.activeLedgerId() === ledgerId &&
      state.active &&
      state.pageState === 'chat' &&
      state.providerConfig !== null &&
      !state.generating &&
      this.store.sendLock === null
    );
  }

  /**
   * The page and the provider are not tested here, so recovery checks those separately once the
   * ledger data has arrived.
   */
  private isImageRecoveryCurrent(generation: number, initialization: number, ledgerId: string): boolean {
    return (
      !this.imagePickerOpen &&
      this.store.state.active &&
      this.imageRecoveryGeneration === generation &&
      this.store.isInitializationCurrent(initialization, ledgerId)
    );
  }

  /** Picks a picture and sends it, or keeps it for the ledger it was picked for. */
  async pickImage(source: AiComposerImageSource): Promise<void> {
    // Returns before touching the counters, so a second tap while a pick is running does not
    // invalidate the first.
    if (this.imagePickInProgress || this.imagePickerOpen) return;
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null) return;
    this.imagePickerIntent += 1;
    const intent = this.imagePickerIntent;
    this.imagePickInProgress = true;
    // Makes a running recovery stop at its next check; the wait below then lets it finish, so the
    // two do not work on the kept picture at once.
    this.imageRecoveryGeneration += 1;
    const store = this.environment.recoveryStore;
    let wrotePendingFile = false;
    try {
      if (this.lostImageRecovery !== null) await this.lostImageRecovery;
      if (!this.isImagePickerIntentCurrent(intent, ledgerId)) return;
      // Stored before the picker opens: if the app is ended meanwhile, this id is how the next
      // start learns which ledger the lost picture belongs to.
      await store.writePendingPickerLedgerId(ledgerId);
      wrotePendingFile = true;
      if (!this.isImagePickerIntentCurrent(intent, ledgerId)) return;
      this.imagePickerOpen = true;
      const picture = await this.environment.imagePicker.pickImage(source, {
        maxWidth: 2048,
        maxHeight: 2048,
        imageQuality: 82,
      });
      if (picture === null) return;
      // If the ledger changed while the picker was open, the send is skipped and the code falls
      // through to storing. A picture picked for ledger A while B is now active is kept for A.
      if (this.isImagePickerIntentCurrent(intent, ledgerId) && (await this.sendPickedImage(picture))) {
        // Also drops an older picture kept for this ledger, since the new one has been dealt with.
        await this.clearRecoveredImageForLedger(ledgerId);
        await picture.delete();
        return;
      }
      const kept = await store.persist(picture, ledgerId);
      this.recoveredImage = kept;
      this.recoveredImageLedgerId = ledgerId;
      // The store may hand back the same file; deleting it then would destroy the copy just kept.
      if (kept.path !== picture.path) await picture.delete();
      await this.holdIfRefused(ledgerId);
    } catch (error) {
      const text = pickErrorText(error);
      // An error without a message of its own goes on to the caller, after the cleanup below has
      // run.
      if (text === null) throw error;
      this.store.showMessage(text);
    } finally {
      this.imagePickerOpen = false;
      this.imagePickInProgress = false;
      // Removes the id only if this call wrote it, so a pick that gave up earlier leaves the id of
      // an interrupted one for recovery to read.
      if (wrotePendingFile) await store.clearPendingPickerLedgerId();
    }
  }

  /** A refused picture waits for the user instead of being sent again by every recovery. */
  private async holdIfRefused(ledgerId: string): Promise<void> {
    if (!this.run.takeLastSendRefused()) return;
    await this.environment.recoveryStore.setHeld(ledgerId, true);
    // The mark is stored for the picked ledger in any case, but the flag on screen changes only if
    // the user is still in that ledger.
    if (this.environment.activeLedgerId() === ledgerId) this.store.setState({ heldImage: true });
  }

  /** True when the picture is done with (its run started, or it was refused with a message). */
  async sendPickedImage(picture: AiPictureFile): Promise<boolean> {
    const bytes = await picture.read();
    // An empty file gets the same message as one that is too large; a file of exactly
    // maxAiImageBytes passes. Returning true tells the caller to discard the picture, as sending
    // it again would end the same way.
    if (bytes.length === 0 || bytes.length > maxAiImageBytes) {
      this.store.showMessage('图片不能超过 10 MiB');
      return true;
    }
    // The type is read from the bytes, not from the file's name.
    const mimeType = aiImageMimeType(bytes);
    if (mimeType === null) {
      this.store.showMessage('仅支持 JPEG 或 PNG 图片');
      return true;
    }
    const input = new AiInputV1(
      'image',
      aiImageQuestion,
      new AiImageMetadata(sha256Hex(bytes), mimeType, bytes.length),
    );
    return this.run.sendInput(input, bytes);
  }

  /** Sends the kept picture of the active ledger; concurrent triggers share one run. */
  recoverLostImage(): Promise<void> {
    if (this.lostImageRecovery !== null) return this.lostImageRecovery;
    const task = this.recoverLostImageOnce().finally(() => {
      // Runs after the assignment below, since finally callbacks are asynchronous, and clears the
      // field only if it still holds this task.
      if (this.lostImageRecovery === task) this.lostImageRecovery = null;
    });
    this.lostImageRecovery = task;
    return task;
  }

  private async recoverLostImageOnce(): Promise<void> {
    const state = this.store.state;
    if (!state.active || this.imagePickerOpen) return;
    this.imageRecoveryGeneration += 1;
    const generation = this.imageRecoveryGeneration;
    const initialization = this.store.initializationGeneration;
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null || state.pageState !== 'chat' || state.providerConfig === null) return;
    const isCurrent = () => this.isImageRecoveryCurrent(generation, initialization, ledgerId);
    const isOnChat = () => this.store.state.pageState === 'chat' && this.store.state.providerConfig !== null;
    try {
      await this.environment.awaitLedgerData();
    } catch {
      // Ends quietly; the picture stays where it is for a later trigger.
      return;
    }
    if (!isCurrent() || !isOnChat() || this.environment.forecast() === null) return;
    const store = this.environment.recoveryStore;
    // The copy in memory wins over the store when it belongs to the active ledger.
    let picture: AiPictureFile | null =
      this.recoveredImageLedgerId === ledgerId ? this.recoveredImage : await store.load(ledgerId);
    if (!isCurrent()) return;
    if (picture !== null) {
      this.recoveredImage = picture;
      this.recoveredImageLedgerId = ledgerId;
      // A held picture is only shown as held; retryHeldImage lifts the mark before it can be sent
      // again.
      if (await store.isHeld(ledgerId)) {
        if (isCurrent()) this.store.setState({ heldImage: true });
        return;
      }
    }
    if (picture === null) {
      picture = await this.retrieveLostPicture(isCurrent, ledgerId);
      if (picture === null) return;
    }
    if (!isCurrent()) return;
    let kept: AiPictureFile;
    try {
      kept = await store.persist(picture, ledgerId);
      if (kept.path !== picture.path) await picture.delete();
      this.recoveredImage = kept;
      this.recoveredImageLedgerId = ledgerId;
    } catch {
      // The fields keep the picture they already had, so another attempt can use it while the app
      // runs.
      this.store.showMessage('图片恢复暂未保存，请保持应用开启后重试');
      return;
    }
    if (!isCurrent()) return;
    let isDone: boolean;
    try {
      isDone = await this.sendPickedImage(kept);
    } catch {
      this.store.showMessage('图片恢复未完成，请稍后重试');
      return;
    }
    if (!isDone) {
      // An unsent picture stays stored: held if the service refused it, otherwise sent again by
      // the next recovery.
      await this.holdIfRefused(ledgerId);
      return;
    }
    await this.clearRecoveredImageForLedger(ledgerId);
  }

  /** The picker's result of a pick whose app was ended, asked for once per controller. */
  private async retrieveLostPicture(
    isCurrent: () => boolean,
    activeLedgerId: string,
  ): Promise<AiPictureFile | null> {
    if (this.lostDataRetrieved) return null;
    this.lostDataRetrieved = true;
    const store = this.environment.recoveryStore;
    try {
      const pendingLedgerId = await this.readPendingPickerLedgerId();
      if (!isCurrent()) return null;
      const files = await this.environment.imagePicker.retrieveLostData();
      const file = files[0];
      if (file === undefined) return null;
      // Without a known owner the picture is deleted rather than attached to whichever ledger
      // happens to be active.
      if (pendingLedgerId === null) {
        await file.delete();
        if (isCurrent()) this.store.showMessage('无法确认恢复图片所属账本，请重新选择图片');
        return null;
      }
      // Stored before the check for being overtaken, so the picture survives even if this recovery
      // stops here.
      const kept = await store.persist(file, pendingLedgerId);
      if (kept.path !== file.path) await file.delete();
      if (!isCurrent()) return null;
      this.recoveredImage = kept;
      this.recoveredImageLedgerId = pendingLedgerId;
      // Returning null keeps the active ledger from sending another ledger's picture; it waits
      // until its own ledger is opened.
      if (pendingLedgerId !== activeLedgerId) {
        this.store.showMessage('已保留待恢复图片，请切换回原账本继续');
        return null;
      }
      return kept;
    } catch {
      // A failure reopens the question, so a later recovery may ask the picker again.
      this.lostDataRetrieved = false;
      return null;
    }
  }

  private async readPendingPickerLedgerId(): Promise<string | null> {
    try {
      const ledgerId = await this.environment.recoveryStore.readPendingPickerLedgerId();
      if (ledgerId === null) return null;
      // An id whose ledger is no longer among the live ones counts as no owner, and so does a
      // failed read.
      return (await this.environment.liveLedgerIds()).includes(ledgerId) ? ledgerId : null;
    } catch {
      return null;
    }
  }

  private async clearRecoveredImageForLedger(ledgerId: string): Promise<void> {
    if (this.recoveredImageLedgerId === ledgerId) {
      this.recoveredImage = null;
      this.recoveredImageLedgerId = null;
    }
    await this.environment.recoveryStore.clear(ledgerId);
    if (this.environment.activeLedgerId() === ledgerId && this.store.state.heldImage)
      this.store.setState({ heldImage: false });
  }

  /** The held picture's "重新发送": the user asks for it again. */
  async retryHeldImage(): Promise<void> {
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null) return;
    // The mark must be lifted first, because the recovery started below reads it and would stop at
    // a held picture.
    await this.environment.recoveryStore.setHeld(ledgerId, false);
    this.store.setState({ heldImage: false });
    await this.recoverLostImage();
  }

  /** The held picture's "移除". */
  async removeHeldImage(): Promise<void> {
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId !== null) await this.clearRecoveredImageForLedger(ledgerId);
  }
}

/** The message of a failed pick, or null for an error that is not the picker's or the files'. */
function pickErrorText(error: unknown): string | null {
  if (error instanceof FileSystemError) return '暂时无法准备图片，请稍后重试';
  if (error instanceof HostCallError) {
    // Matches any code containing "denied", so camera and gallery refusals share one message.
    return error.code.includes('denied') ? '没有相机或相册权限' : '暂时无法读取图片';
  }
  if (error instanceof HostMissingError) return '暂时无法读取图片';
  return null;
}
