// Base class of every screen controller (`...Logic`) and observable store (`...Provider`).
//
// Views subscribe either without a group or to one named group. `update()` rebuilds only the views
// subscribed without a group; `update(['a', 'b'])` rebuilds only the views of those groups.

export type Listener = () => void;

export abstract class Controller {
  private readonly ungrouped = new Set<Listener>();
  private readonly grouped = new Map<string, Set<Listener>>();
  private closedFlag = false;

  /** Runs when the registry creates or receives the controller. */
  onInit(): void {}
  /** Runs once, on the turn of the event loop after `onInit`. */
  onReady(): void {}
  /** Runs when the registry removes the controller (its route left the stack). */
  onClose(): void {}

  /** Whether the registry has removed this controller. */
  get isClosed(): boolean {
    return this.closedFlag;
  }

  /**
   * Signals a refresh: without groups to the views bound without a group, with groups only to the views
   * bound to one of them. Nothing happens when `condition` is false.
   */
  update(groups?: readonly string[], condition = true): void {
    if (!condition) return;
    if (groups === undefined) {
      for (const l of [...this.ungrouped]) l();
      return;
    }
    const seen = new Set<Listener>();
    for (const g of groups) {
      for (const l of [...(this.grouped.get(g) ?? [])]) {
        if (seen.has(l)) continue;
        seen.add(l);
        l();
      }
    }
  }

  /** Subscribes `listener` to the refreshes of `group` (or to the ungrouped ones); yields the unsubscribe. */
  subscribe(listener: Listener, group?: string): () => void {
    if (group === undefined) {
      this.ungrouped.add(listener);
      return () => this.ungrouped.delete(listener);
    }
    let set = this.grouped.get(group);
    if (!set) {
      set = new Set();
      this.grouped.set(group, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Called by the registry on removal; subclasses override `onClose`, not this. */
  markClosed(): void {
    this.closedFlag = true;
  }
}
