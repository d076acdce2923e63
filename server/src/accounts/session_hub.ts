/** Tells the live endpoint which sessions ended, so it can close their sockets. */
export class SessionHub {
  private readonly listeners = new Set<(tokenHashes: string[], elsewhere: boolean) => void>();
  private announce?: (tokenHashes: string[]) => Promise<void>;

  /** `elsewhere` is true for sessions ended through another instance on the same database. */
  onEnded(listener: (tokenHashes: string[], elsewhere: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How the sessions ended here reach the other instances; the ending waits for it. */
  announceWith(announce: (tokenHashes: string[]) => Promise<void>): void {
    this.announce = announce;
  }

  /**
   * Resolves once the other instances have been told (when there are any), so an ended session
   * is refused everywhere by the time its ending is answered.
   */
  async ended(tokenHashes: string[], elsewhere = false): Promise<void> {
    if (tokenHashes.length === 0) return;
    for (const listener of this.listeners) listener(tokenHashes, elsewhere);
    if (!elsewhere) await this.announce?.(tokenHashes);
  }
}
