/*
 * Drives the sidebar controller and its motion without a DOM, against an animation that the tests
 * finish by hand. setUp() joins the two to a fake environment and records the published phases,
 * the back entries and the begins. A test starts a move, looks at the state in the middle, calls
 * complete() and awaits flush(), because promise callbacks run only after the current code. With
 * reduceMotion the duration is 0, so a move ends inside the call that started it.
 */
import { describe, expect, it } from 'vitest';
import type { BackEntry } from '../navigation/back-stack';
import { EasedAnimation } from './eased-animation';
import { AppPushSidebarController, PushSidebarMotion } from './push-sidebar-controller';
import type { SidebarPhase } from './push-sidebar-rules';

/** An animation whose runs end only when the test says so. */
class ManualAnimation extends EasedAnimation {
  /**
   * Null while nothing runs. Both ways of ending a run clear this before resolving, so no run is
   * ended twice.
   */
  private run: { target: number; resolve: (finished: boolean) => void } | null = null;

  /**
   * A new move first ends the old one with false, so at most one promise is pending. The value
   * stays where it was until complete().
   */
  override animateTo(target: number): Promise<boolean> {
    this.stop();
    return new Promise((resolve) => {
      this.run = { target, resolve };
    });
  }

  /**
   * Resolving with false tells settle() that the move was interrupted, and it then skips finish().
   */
  override stop(): void {
    const run = this.run;
    this.run = null;
    run?.resolve(false);
  }

  get runningTo(): number | null {
    return this.run?.target ?? null;
  }

  /** Ends the running move at its target. */
  complete(): void {
    const run = this.run;
    if (run === null) throw new Error('no run');
    // With the field cleared first, a stop() during setValue() would find no run to resolve with
    // false.
    this.run = null;
    super.setValue(run.target);
    run.resolve(true);
  }
}

function setUp(options: { canOpen?: boolean; reduceMotion?: boolean } = {}) {
  const controller = new AppPushSidebarController();
  const animation = new ManualAnimation(0);
  const phases: SidebarPhase[] = [];
  // publish() stores the phase before it calls the listeners, so this records the new one.
  // detach() resets the phase without a call and leaves no trace here.
  controller.subscribe(() => phases.push(controller.phase));
  const entries: Array<{ onBack: () => void; removed: boolean }> = [];
  // Read again on each canOpen() call, so a test can change the answer after the setup.
  const environment = {
    canOpenNow: options.canOpen ?? true,
  };
  let begins = 0;
  const motion = new PushSidebarMotion(controller, {
    animation,
    canOpen: () => environment.canOpenNow,
    resolveDuration: (ms) => (options.reduceMotion === true ? 0 : ms),
    addHistoryEntry: (onBack): BackEntry => {
      // A test plays the user's back by calling onBack(); `removed` shows the other way to lose an
      // entry, when the motion itself gives it up.
      const entry = { onBack, removed: false };
      entries.push(entry);
      return {
        remove: () => {
          entry.removed = true;
        },
      };
    },
    dropFocus: () => {},
    onBegin: () => {
      begins += 1;
    },
  });
  // dragUpdate() ignores movement while the width is 0, its initial value. At 300, a drag by 150
  // px adds 0.5.
  motion.sidebarWidth = 300;
  return { controller, animation, motion, phases, entries, environment, begins: () => begins };
}

/**
 * The timeout fires after the promise callbacks already queued, including those they queue in
 * turn.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Shows whether a promise has resolved without awaiting it, which would hang the test while it is
 * pending.
 */
function tracked(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => {
    state.done = true;
  });
  return state;
}

describe('open and close', () => {
  it('completes at once and moves nothing without an attached sidebar', async () => {
    const controller = new AppPushSidebarController();
    await controller.open();
    await controller.close();
    expect(controller.phase).toBe('closed');
    expect(controller.isActive).toBe(false);
  });

  it('completes at once and moves nothing when the sidebar cannot open', async () => {
    const { controller, animation, entries, phases } = setUp({ canOpen: false });
    await controller.open();
    expect(animation.runningTo).toBeNull();
    expect(entries).toHaveLength(0);
    expect(phases).toEqual([]);
  });

  it('opens through opening to open, with one back entry and the content built', async () => {
    const { controller, animation, phases, entries, begins } = setUp();
    const opened = tracked(controller.open());
    expect(controller.phase).toBe('opening');
    expect(controller.isActive).toBe(true);
    expect(entries).toHaveLength(1);
    expect(begins()).toBe(1);
    animation.complete();
    await flush();
    expect(opened.done).toBe(true);
    expect(phases).toEqual(['opening', 'open']);
  });

  it('shares one future between two opens during one opening', async () => {
    const { controller, animation } = setUp();
    const first = tracked(controller.open());
    // The second call meets the phase 'opening' and gets the promise of the same completer,
    // without starting another run.
    const second = tracked(controller.open());
    await flush();
    expect([first.done, second.done]).toEqual([false, false]);
    animation.complete();
    await flush();
    expect([first.done, second.done]).toEqual([true, true]);
  });

  it('completes a pending open when a close interrupts it and ends', async () => {
    const { controller, animation, entries, phases } = setUp();
    const opened = tracked(controller.open());
    // Closing ends the opening run with false but leaves its completer pending. finish(false)
    // later resolves both completers, because the open one is resolved at either end.
    const closed = tracked(controller.close());
    expect(animation.runningTo).toBe(0);
    await flush();
    expect(opened.done).toBe(false);
    animation.complete();
    await flush();
    expect([opened.done, closed.done]).toEqual([true, true]);
    expect(entries[0]?.removed).toBe(true);
    expect(phases).toEqual(['opening', 'closing', 'closed']);
  });

  it('keeps a close pending through a reopening until the sidebar next finishes closing', async () => {
    const { controller, animation } = setUp();
    void controller.open();
    animation.complete();
    await flush();
    const closed = tracked(controller.close());
    // finish(true) resolves only the open completer, so the close outlives this reopening. The
    // next close() reuses that completer, and its finish resolves it.
    void controller.open();
    animation.complete();
    await flush();
    expect(controller.phase).toBe('open');
    expect(closed.done).toBe(false);
    void controller.close();
    animation.complete();
    await flush();
    expect(closed.done).toBe(true);
  });

  it('jumps open and closed at once with animations disabled', async () => {
    const { controller, animation, phases } = setUp({ reduceMotion: true });
    await controller.open();
    expect(animation.value).toBe(1);
    await controller.close();
    expect(animation.value).toBe(0);
    expect(phases).toEqual(['opening', 'open', 'closing', 'closed']);
  });

  it('closes on the user back, and the back entry is given up', async () => {
    const { controller, animation, entries } = setUp({ reduceMotion: true });
    await controller.open();
    // The callback clears the motion's entry before it settles closed, so finish() finds nothing
    // to remove.
    entries[0]?.onBack();
    expect(controller.phase).toBe('closed');
    expect(animation.value).toBe(0);
    // The entry went with the back press; closing does not remove another one.
    expect(entries[0]?.removed).toBe(false);
    // With the old entry given up, begin() adds a second one; an entry still held would have been
    // kept.
    await controller.open();
    expect(entries).toHaveLength(2);
  });
});

describe('drags', () => {
  // Above 400 px/s the direction decides: 30 px is only 0.1 of the width, yet 450 px/s opens. At
  // exactly -400 the position decides, and 200 / 300 = 0.67 opens while 140 / 300 = 0.47 closes.
  it.each([
    // move in px on a 300-wide sidebar, release velocity, ends open
    [150, 0, true],
    [140, 0, false],
    [30, 450, true],
    [280, -450, false],
    [200, -400, true],
  ])('a drag by %s released at %s px/s settles open: %s', (move, velocity, opens) => {
    const { controller, motion, animation } = setUp({ reduceMotion: true });
    motion.dragStart();
    expect(controller.phase).toBe('dragging');
    motion.dragUpdate(move);
    expect(animation.value).toBeCloseTo(move / 300);
    motion.dragEnd(velocity);
    expect(controller.phase).toBe(opens ? 'open' : 'closed');
  });

  it('settles a cancelled drag by position', () => {
    const { controller, motion } = setUp({ reduceMotion: true });
    motion.dragStart();
    motion.dragUpdate(160);
    motion.dragCancel();
    expect(controller.phase).toBe('open');
  });

  it('ignores drags when the sidebar cannot open, also while it is open', async () => {
    const { controller, motion, environment, animation } = setUp({ reduceMotion: true });
    await controller.open();
    environment.canOpenNow = false;
    // dragStart() returns before it marks a drag, so the update and the end after it do nothing
    // either.
    motion.dragStart();
    motion.dragUpdate(-300);
    motion.dragEnd(-1000);
    expect(controller.phase).toBe('open');
    expect(animation.value).toBe(1);
  });

  it('stops a running move on a drag start so that it never publishes its end', async () => {
    const { controller, motion, animation } = setUp();
    const opened = tracked(controller.open());
    // Stopping the run and raising the generation both keep the old move from finishing. 60 / 300
    // = 0.2 then settles closed, and the end of that move resolves the open still pending.
    motion.dragStart();
    expect(animation.runningTo).toBeNull();
    motion.dragUpdate(60);
    motion.dragEnd(0);
    expect(controller.phase).toBe('closing');
    animation.complete();
    await flush();
    expect(controller.phase).toBe('closed');
    expect(opened.done).toBe(true);
  });
});

describe('disposal', () => {
  it('completes pending futures, detaches without notifying and gives up the back entry', async () => {
    const { controller, motion, entries, phases } = setUp();
    const opened = tracked(controller.open());
    // The motion detaches before it resolves the completers, and detaching bypasses publish(), so
    // 'opening' stays the only phase recorded.
    motion.dispose();
    await flush();
    expect(opened.done).toBe(true);
    expect(controller.phase).toBe('closed');
    expect(phases).toEqual(['opening']);
    expect(entries[0]?.removed).toBe(true);
    await controller.open();
    expect(controller.phase).toBe('closed');
  });
});
