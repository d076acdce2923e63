/**
 * A chunk of the app loaded on first use (a dynamic import): loaded once and kept; a failed load
 * (offline) is tried again on the next use.
 */
export class ChunkLoader<M> {
  private loading: Promise<M> | undefined;
  private module: M | undefined;

  constructor(private readonly importer: () => Promise<M>) {}

  load(): Promise<M> {
    this.loading ??= this.importer().then(
      (m) => (this.module = m),
      (e: unknown) => {
        this.loading = undefined;
        throw e;
      },
    );
    return this.loading;
  }

  /** The module when it has been loaded already, so a screen can be built without waiting. */
  get loaded(): M | undefined {
    return this.module;
  }
}
