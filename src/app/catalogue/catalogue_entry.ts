import type { Document } from '../../platform/interfaces.ts';

/** The colour of an entry whose "color" text is not an integer. */
export const defaultEntryColor = 0xff4acdc9;
/** The colour a reorder, palette or media-action step falls back to when it fails. */
export const fallbackPaletteColor = 0xfff37869;

export const defaultDesc = 'More Features coming soon.';
export const defaultActionText = 'Open';

/**
 * A field read as text, without a default: texts as they are, numbers and
 * booleans in their text form, anything else (absent, null, maps, lists) as
 * undefined, so a view shows nothing instead of failing.
 */
export function entryText(doc: Document, field: string): string | undefined {
  const value = doc.get(field);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

export const entryName = (doc: Document): string | undefined => entryText(doc, 'name');
export const entrySubtitle = (doc: Document): string | undefined => entryText(doc, 'subtitle');
export const entryUrl = (doc: Document): string | undefined => entryText(doc, 'url');
export const entryImage = (doc: Document): string | undefined => entryText(doc, 'image');
export const entryIcon = (doc: Document): string | undefined => entryText(doc, 'icon');
export const entryDesc = (doc: Document): string => entryText(doc, 'desc') ?? defaultDesc;
export const entryActionText = (doc: Document): string => entryText(doc, 'actionText') ?? defaultActionText;

/** Presence flags: a field holding false (or anything) still counts as set. */
export const isVideoEntry = (doc: Document): boolean => doc.has('isVideo');
export const isPodEntry = (doc: Document): boolean => doc.has('isPod');
export const isAdEntry = (doc: Document): boolean => doc.has('ad');

/** Entries are the same entry when their names are equal (the deck's identity for a reorder). */
export function sameEntryName(a: Document, b: Document): boolean {
  return a.get('name') === b.get('name');
}

const integerPattern = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;

/**
 * Parses an integer the way colour texts are written: optional sign, then
 * decimal digits or "0x" and hexadecimal digits, surrounding blanks ignored.
 * Undefined when the text is no integer or does not fit 64 bits.
 */
export function parseInteger(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!integerPattern.test(trimmed)) return undefined;
  const negative = trimmed.startsWith('-');
  const digits = trimmed.replace(/^[+-]/, '');
  const magnitude = BigInt(digits.toLowerCase());
  if (magnitude > 0xffffffffffffffffn) return undefined;
  return negative ? -magnitude : magnitude;
}

/** The low 32 bits of an integer as an unsigned ARGB colour. */
function toArgb(value: bigint): number {
  return Number(BigInt.asUintN(32, value));
}

function requireText(value: unknown): string {
  if (typeof value !== 'string') {
    throw new TypeError(`a colour must be a text, got ${value === undefined ? 'no value' : typeof value}`);
  }
  return value;
}

/**
 * The colour rule of the home bloc: an integer text gives that ARGB value,
 * any other text gives the default colour; an absent or non-text value throws.
 */
export function colorFromText(value: unknown): number {
  const parsed = parseInteger(requireText(value));
  return parsed === undefined ? defaultEntryColor : toArgb(parsed);
}

/** The home screen's strict reading: a text that is no integer throws as well. */
export function parseColorStrict(value: unknown): number {
  const text = requireText(value);
  const parsed = parseInteger(text);
  if (parsed === undefined)
    throw new RangeError(`FormatException: Invalid radix-10 number (at character 1) ${text}`);
  return toArgb(parsed);
}

/** The entry's colour for tinting a view: never throws. */
export function entryColorOr(doc: Document | undefined, otherwise: number): number {
  if (!doc) return otherwise;
  try {
    return colorFromText(doc.get('color'));
  } catch {
    return otherwise;
  }
}

/** Only absolute http: and https: addresses are opened from catalogue data (no javascript:, data:, intent: …). */
export function isWebAddress(url: string | undefined): url is string {
  if (!url || !/^https?:\/\//i.test(url.trim())) return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
