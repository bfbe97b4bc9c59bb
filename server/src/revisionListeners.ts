// The listeners of accounts' revisions within this process; each store feeds it from its own source
// (its commits for the embedded store, the database's notifications for PostgreSQL).

export class RevisionListeners {
  private readonly byUser = new Map<number, Set<(rev: number) => void>>();

  add(userId: number, listener: (rev: number) => void): () => void {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId);
    };
  }

  /** Accounts that anyone listens to. */
  users(): number[] {
    return [...this.byUser.keys()];
  }

  get size(): number {
    return this.byUser.size;
  }

  emit(userId: number, rev: number): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(rev);
      } catch {
        // One listener's fault (a closed stream) is no reason to keep the news from the others.
      }
    }
  }
}
