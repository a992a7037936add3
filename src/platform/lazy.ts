/**
 * An implementation loaded on first use, in a chunk of its own, for the seams whose code the
 * first screen does not need. `get` starts the load once and every caller waits for the same
 * one; a load that failed is not kept, so the next use tries again.
 */
export class Lazy<T> {
  /** The implementation, once it has loaded. */
  loaded: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.loading) {
      const loading = this.load().then((impl) => (this.loaded = impl));
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }
}
