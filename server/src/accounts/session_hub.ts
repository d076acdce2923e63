/** Tells the live endpoint which sessions ended, so it can close their sockets. */
export class SessionHub {
  private readonly listeners = new Set<(tokenHashes: string[], elsewhere: boolean) => void>();

  /** `elsewhere` is true for sessions ended through another instance on the same database. */
  onEnded(listener: (tokenHashes: string[], elsewhere: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ended(tokenHashes: string[], elsewhere = false): void {
    if (tokenHashes.length === 0) return;
    for (const listener of this.listeners) listener(tokenHashes, elsewhere);
  }
}
