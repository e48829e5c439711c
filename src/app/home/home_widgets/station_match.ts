import type { Document } from '../../../platform/interfaces.ts';

/** Queries of 3 or more characters are reported to analytics. */
export function shouldReportQuery(query: string): boolean {
  return query.length > 2;
}

/**
 * The bold run of a suggestion: the name's first k characters (k = the query's
 * length), wherever the query matched; all of the name is plain when the query
 * is longer than the name.
 */
export function boldRun(name: string, query: string): { bold: string; rest: string } {
  const k = query.length;
  if (k > name.length) return { bold: '', rest: name };
  return { bold: name.slice(0, k), rest: name.slice(k) };
}

/**
 * Matches entry names, ignoring letter case, against queries. The lower-cased
 * names are computed once per entry list, so a keystroke costs one substring
 * scan per entry. Throws when an entry has no name: the caller keeps what it had.
 */
export class StationMatcher {
  #lowerNames: readonly string[] | undefined;

  constructor(readonly entries: readonly Document[]) {}

  /** The entries, in their order, whose name contains `query` in any letter case; every entry for "". */
  match(query: string): Document[] {
    const names = this.#names();
    if (query === '') return [...this.entries];
    const needle = query.toLowerCase();
    const found: Document[] = [];
    for (let i = 0; i < names.length; i++) {
      if ((names[i] as string).includes(needle)) found.push(this.entries[i] as Document);
    }
    return found;
  }

  #names(): readonly string[] {
    if (this.#lowerNames) return this.#lowerNames;
    const names = this.entries.map((entry, i) => {
      const name = entry.get('name');
      if (typeof name !== 'string') throw new TypeError(`entry ${i} (${entry.id}) has no name`);
      return name.toLowerCase();
    });
    this.#lowerNames = names;
    return names;
  }
}
