import { ValueNotifier } from '../utils/value_notifier.ts';

/**
 * One station type the radio catalogue can be narrowed to. Compared by
 * identity; `enabled` is changed in place by the filter sheet's switches.
 */
export class CategoryFilter {
  /** The label shown in the sheet. */
  readonly filter: string;
  /** The value stored as the user's choice: "Top", "All" or a language. */
  readonly station: string;
  readonly filterImage: string | undefined;
  readonly filterOptions: readonly string[] | undefined;
  readonly expanded: boolean;
  readonly enabled: ValueNotifier<boolean>;

  constructor(args: {
    filter: string;
    station: string;
    filterImage?: string;
    filterOptions?: readonly string[];
    expanded?: boolean;
    enabled: boolean;
  }) {
    this.filter = args.filter;
    this.station = args.station;
    this.filterImage = args.filterImage;
    this.filterOptions = args.filterOptions;
    this.expanded = args.expanded ?? false;
    this.enabled = new ValueNotifier(args.enabled);
  }

  toString(): string {
    return `CategoryFilter(${this.filter})`;
  }
}
