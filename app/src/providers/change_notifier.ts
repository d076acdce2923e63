/** Base of every change-announcing object: repositories and records. */
export type Listener = () => void;

export class ChangeNotifier {
  // made on the first listener: a list loads thousands of records, and few of them are ever shown
  private _listeners: Set<Listener> | null = null;
  /** Bumped on every announcement; React subscribes through it. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    (this._listeners ??= new Set()).add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners?.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    if (this._listeners) for (const listener of [...this._listeners]) listener();
  }
}
