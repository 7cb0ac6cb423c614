/** A field that is set exactly once; reading it first or setting it twice is a program fault. */
export class SetOnce<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(readonly name: string) {}

  get isSet(): boolean {
    return this._isSet;
  }

  get value(): T {
    if (!this._isSet) throw new Error(`Field '${this.name}' has not been initialized.`);
    return this._value as T;
  }

  set value(value: T) {
    if (this._isSet) throw new Error(`Field '${this.name}' has already been initialized.`);
    this._value = value;
    this._isSet = true;
  }
}
