/** A committed change under one collection (`parent` is the collection path). */
export interface Change {
  parent: string;
  owner: string;
  /** The documents written, when known (live queries then read just these). */
  ids?: string[];
}

/** Carries committed changes to the live endpoint; one process now, a shared broker later. */
export interface ChangeBus {
  publish(change: Change): void;
  subscribe(listener: (change: Change) => void): () => void;
}

export class InProcessChangeBus implements ChangeBus {
  private readonly listeners = new Set<(change: Change) => void>();

  publish(change: Change): void {
    for (const listener of this.listeners) listener(change);
  }

  subscribe(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
