/** Base of every change-announcing object: repositories and records. */
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  /** Bumped on every announcement; React subscribes through it. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
