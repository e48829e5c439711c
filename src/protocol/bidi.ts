/**
 * Embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069):
 * one of them in a station name can reverse the text shown after it. Marks
 * that only hint a direction (U+200E, U+200F) stay.
 */
const directionControls = /[\u202A-\u202E\u2066-\u2069]/g;

export function stripDirectionControls(text: string): string {
  return text.replace(directionControls, '');
}

/** The same for every text inside a JSON value (keys included). */
export function stripDirectionControlsDeep<T>(value: T): T {
  if (typeof value === 'string') return stripDirectionControls(value) as T;
  if (Array.isArray(value)) return value.map((item) => stripDirectionControlsDeep(item)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value))
      out[stripDirectionControls(key)] = stripDirectionControlsDeep(item);
    return out as T;
  }
  return value;
}
