/**
 * Value equality for states. A state hands its equality fields to the base at
 * construction: a list of values, or nothing. Lists and plain maps compare
 * deeply; any other object compares through its own `equals`, else by identity
 * (catalogue Documents are plain class instances, so two reads never match).
 */
export abstract class Equatable {
  readonly #props: readonly unknown[] | undefined;

  /** Text form, as printed to the console: the class name (kept literal, minifiers rename classes). */
  abstract readonly typeName: string;

  protected constructor(props?: readonly unknown[]) {
    this.#props = props;
  }

  get props(): readonly unknown[] | undefined {
    return this.#props;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Equatable)) return false;
    if (Object.getPrototypeOf(this) !== Object.getPrototypeOf(other)) return false;
    const a = this.#props;
    const b = other.#props;
    if (a === undefined && b === undefined) return true;
    if (a === undefined || b === undefined) return false;
    return listsEqual(a, b);
  }

  hashCode(): number {
    let hash = hashString(this.typeName);
    for (const value of this.#props ?? []) hash = (hash * 31 + hashValue(value)) | 0;
    return hash;
  }

  toString(): string {
    return this.typeName;
  }
}

function listsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
  return true;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && listsEqual(a, b);
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !valuesEqual(value, b.get(key))) return false;
    return true;
  }
  if (isPlainMap(a) || isPlainMap(b)) {
    if (!(isPlainMap(a) && isPlainMap(b))) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]));
  }
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Equatable) return a.equals(b);
  return false;
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0;
  return hash;
}

function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (Array.isArray(value)) return value.reduce<number>((h, v) => (h * 31 + hashValue(v)) | 0, 1);
  if (value instanceof Equatable) return value.hashCode();
  if (isPlainMap(value)) {
    return Object.keys(value)
      .sort()
      .reduce((h, k) => (h + (hashString(k) ^ hashValue(value[k]))) | 0, 7);
  }
  if (typeof value === 'object') return 17; // identity-compared objects: equal ones share this bucket
  return hashString(String(value));
}
