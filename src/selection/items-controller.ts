// The selection of the multi-select mode: one controller per screen frame, shared with
// every view below it. Items are told apart by identity (the same record object).

type Listener = () => void;

export class ItemsController<T> {
  private readonly _selection = new Set<T>();
  private _listeners = new Set<Listener>();
  isActionModeEnable = false;
  /** Changes at every notification, for views that compare snapshots. */
  version = 0;

  /** The selected items, in selection order. */
  get items(): T[] {
    return [...this._selection];
  }

  isItemPresent(item: T): boolean {
    return this._selection.has(item);
  }

  toggleItem(item: T): void {
    if (this._selection.has(item)) this._selection.delete(item);
    else this._selection.add(item);
    if (!this.isActionModeEnable) this._modifyActionMode(true);
    if (this._selection.size === 0) this.disableActionMode();
    this._notify();
  }

  enableActionMode(item: T): void {
    this._selection.add(item);
    this._modifyActionMode(true);
  }

  disableActionMode(): void {
    this._modifyActionMode(false);
    this.emptySelection();
  }

  /** Clears the selection without notifying by itself. */
  emptySelection(): void {
    this._selection.clear();
  }

  _modifyActionMode(value: boolean): void {
    this.isActionModeEnable = value;
    this._notify();
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners = new Set();
  }

  private _notify(): void {
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
