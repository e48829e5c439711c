/*
 * Exercises the preferences store against the page's real localStorage and against storages that
 * throw. Most tests seed raw JSON or write through a setter, then compare what the getters return
 * with what storage holds. Entries are read into memory only while the store opens, so seeding has
 * to come before `open()`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './preferences.ts';

beforeEach(() => localStorage.clear());

describe('LocalStoragePreferences', () => {
  it('reads back what an earlier session stored, typed', async () => {
    localStorage.setItem('darkModePref', 'true');
    localStorage.setItem('emailPref', '"a@b.c"');
    const prefs = await LocalStoragePreferences.open();
    expect(prefs.getBool('darkModePref')).toBe(true);
    // The stored text carries its own JSON quotes; without them parsing would fail and the key
    // would read as absent.
    expect(prefs.getString('emailPref')).toBe('a@b.c');
    expect(prefs.getBool('verticalModePref')).toBeUndefined();
  });

  it.each([
    ['a text where a boolean belongs', 'darkModePref', '"yes"', 'bool'],
    ['a boolean where a text belongs', 'emailPref', 'true', 'string'],
    ['a number', 'darkModePref', '1', 'bool'],
    ['broken JSON', 'darkModePref', '{', 'bool'],
    ['an object', 'emailPref', '{"a":1}', 'string'],
  ] as const)('treats %s as absent', async (_name, key, raw, kind) => {
    // Written past the setters, which could not produce these values. "yes" parses and is kept,
    // but getBool turns it down by type; 1, {"a":1} and the broken { never enter the in-memory
    // copy.
    localStorage.setItem(key, raw);
    const prefs = await LocalStoragePreferences.open();
    expect(kind === 'bool' ? prefs.getBool(key) : prefs.getString(key)).toBeUndefined();
  });

  it('shows a write at once and persists it in the background', async () => {
    const prefs = await LocalStoragePreferences.open();
    // Left unawaited on purpose: the in-memory copy changes synchronously, while localStorage is
    // written in a microtask, so the null check below holds only before the await.
    const written = prefs.setBool('loggedInPref1', true);
    expect(prefs.getBool('loggedInPref1')).toBe(true);
    expect(localStorage.getItem('loggedInPref1')).toBeNull();
    await written;
    expect(localStorage.getItem('loggedInPref1')).toBe('true');
    await prefs.setString('photoPref', undefined);
    expect(prefs.getString('photoPref')).toBeUndefined();
  });

  it('keeps running in memory when storage throws', async () => {
    const broken = {
      // Loading reads `length` first, so this throws while the store opens.
      get length(): number {
        throw new Error('SecurityError');
      },
      setItem() {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    const prefs = await LocalStoragePreferences.open(() => broken);
    await expect(prefs.setBool('darkModePref', true)).resolves.toBeUndefined();
    expect(prefs.getBool('darkModePref')).toBe(true);

    // Here obtaining the storage fails, so the store has no backing at all and writes stay in
    // memory.
    const unavailable = await LocalStoragePreferences.open(() => {
      throw new Error('storage disabled');
    });
    await unavailable.setString('emailPref', 'x');
    expect(unavailable.getString('emailPref')).toBe('x');
  });
});
