import { describe, expect, it } from 'vitest';
import { BackStack } from './back-stack';

/**
 * A window whose history behaves as Chromium's: pushState drops the forward entries and moves on
 * at once; go() fixes its target when called and arrives later with a popstate.
 */
class FakeWindow {
  index = 0;
  length = 1;
  /** Steps asked for by go() that have not arrived yet. */
  pending = 0;
  private readonly listeners: (() => void)[] = [];

  readonly history = {
    pushState: () => {
      this.index += 1;
      this.length = this.index + 1;
    },
    go: (delta: number) => {
      const target = this.index + delta;
      this.pending += 1;
      setTimeout(() => {
        this.pending -= 1;
        this.index = Math.max(0, target);
        for (const listener of this.listeners) listener();
      }, 0);
    },
  };

  addEventListener(_: string, listener: () => void): void {
    this.listeners.push(listener);
  }

  removeEventListener(): void {}

  /** The user's back. */
  back(): Promise<void> {
    this.history.go(-1);
    return this.settle();
  }

  /**
   * Lets the stack's queued steps be asked for and every step asked for arrive, with what each
   * arrival starts; waiting on the steps themselves, not on a time a loaded machine may overrun.
   */
  async settle(): Promise<void> {
    do await new Promise<void>((resolve) => setTimeout(resolve, 0));
    while (this.pending > 0);
  }
}

function stackOn(fake: FakeWindow): BackStack {
  return new BackStack(fake as unknown as Window);
}

/** Closes an open menu, lets its step back be asked for, then opens the next entry. */
async function closeThenOpenAfterTheStepBack(fake: FakeWindow, onBack: () => void = () => {}) {
  const stack = stackOn(fake);
  stack.push(() => {}).remove();
  await Promise.resolve();
  await Promise.resolve();
  return { stack, next: stack.push(onBack) };
}

describe('BackStack', () => {
  it('gives each open entry one history entry and takes them back when closed', async () => {
    const fake = new FakeWindow();
    const stack = stackOn(fake);
    const first = stack.push(() => {});
    stack.push(() => {});
    expect(fake.index).toBe(2);
    first.remove();
    await fake.settle();
    expect(fake.index).toBe(1);
  });

  it('lets an entry opened in the task that closed another take its history entry', async () => {
    const fake = new FakeWindow();
    const stack = stackOn(fake);
    const menu = stack.push(() => {});
    menu.remove();
    let backs = 0;
    const alert = stack.push(() => {
      backs += 1;
    });
    await fake.settle();
    expect(fake.index).toBe(1);
    alert.remove();
    await fake.settle();
    expect(fake.index).toBe(0);
    expect(backs).toBe(0);
  });

  it('adds the history entry of one opened while its own step back is under way once it arrives', async () => {
    const fake = new FakeWindow();
    let backs = 0;
    const { next: alert } = await closeThenOpenAfterTheStepBack(fake, () => {
      backs += 1;
    });
    await fake.settle();
    expect(fake.index).toBe(1);
    await fake.back();
    expect(backs).toBe(1);
    expect(fake.index).toBe(0);
    alert.remove();
    await fake.settle();
    expect(fake.index).toBe(0);
  });

  it('drops the deferred history entry of an entry closed before the step back arrived', async () => {
    const fake = new FakeWindow();
    const { stack, next: alert } = await closeThenOpenAfterTheStepBack(fake);
    alert.remove();
    await fake.settle();
    expect(fake.index).toBe(0);
    expect(stack.depth).toBe(0);
  });
});
