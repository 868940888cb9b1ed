/** An entry on the back stack; `remove` takes it off when it closes by other means than back. */
export interface BackEntry {
  remove(): void;
}

/**
 * Ties what can be closed by "back" (pages, sheets, sidebars) to the browser history: each open
 * entry owns one history entry, so the browser's back and the Android back close the top one.
 * Entries closed by the app give their history entries back in one step after the current task.
 */
export class BackStack {
  private readonly entries: Array<{ readonly onBack: () => void }> = [];
  private ignoredPops = 0;
  private pendingBacks = 0;

  constructor(private readonly target: Window = window) {
    target.addEventListener('popstate', this.handlePop);
  }

  dispose(): void {
    this.target.removeEventListener('popstate', this.handlePop);
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Adds an entry; `onBack` runs when the user goes back while it is on top. */
  push(onBack: () => void): BackEntry {
    const entry = { onBack };
    this.entries.push(entry);
    this.target.history.pushState({ kesnarBackDepth: this.entries.length }, '');
    return {
      remove: () => {
        const index = this.entries.indexOf(entry);
        if (index < 0) return;
        this.entries.splice(index, 1);
        this.scheduleBack();
      },
    };
  }

  private scheduleBack(): void {
    this.pendingBacks += 1;
    if (this.pendingBacks > 1) return;
    queueMicrotask(() => {
      const steps = this.pendingBacks;
      this.pendingBacks = 0;
      this.ignoredPops += 1;
      this.target.history.go(-steps);
    });
  }

  private readonly handlePop = (): void => {
    if (this.ignoredPops > 0) {
      this.ignoredPops -= 1;
      return;
    }
    const top = this.entries.pop();
    top?.onBack();
  };
}
