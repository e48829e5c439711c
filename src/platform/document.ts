import type { Document, FieldMap, FieldValue } from './interfaces.ts';

/**
 * A record as the app sees it: its id and field map (absent for a missing
 * document). Every result set is made of new instances, so documents compare
 * by identity as the app expects.
 */
export class StoreDocument implements Document {
  constructor(
    readonly id: string,
    readonly data: FieldMap | undefined,
  ) {}

  get(field: string): FieldValue | undefined {
    return this.data !== undefined && Object.hasOwn(this.data, field) ? this.data[field] : undefined;
  }

  has(field: string): boolean {
    return this.data !== undefined && Object.hasOwn(this.data, field);
  }

  toString(): string {
    return `Document(${this.id})`;
  }
}
