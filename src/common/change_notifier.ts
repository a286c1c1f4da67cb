/** Listeners called synchronously, in the order they registered. */
export class ChangeNotifier {
  private listeners: (() => void)[] = [];
  private disposed = false;

  addListener(listener: () => void): void {
    if (this.disposed) throw new Error('ChangeNotifier used after dispose');
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    // A listener registered twice loses only its first registration; an unknown one is ignored.
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    // Iterates over a copy, so listeners may add or remove themselves during the round without
    // another being skipped. One removed meanwhile is still called this time.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }
}
