/** Tells the live endpoint which sessions ended, so it can close their sockets. */
export class SessionHub {
  private readonly listeners = new Set<(tokenHashes: string[]) => void>();

  onEnded(listener: (tokenHashes: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ended(tokenHashes: string[]): void {
    if (tokenHashes.length === 0) return;
    for (const listener of this.listeners) listener(tokenHashes);
  }
}
