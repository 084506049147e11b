/** A value that views can listen to (with `useSyncExternalStore`). */
export class Notifier<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    // Compares by identity, so changing an object in place informs nobody.
    if (Object.is(v, this._value)) return;
    this._value = v;
    // Loops over a copy, so listeners may unsubscribe during the call.
    for (const l of [...this.listeners]) l();
  }

  /**
   * An arrow property keeps `this` when passed alone.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this._value;
}
