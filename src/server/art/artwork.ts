import { hashText, seededRandom } from './hash.ts';

/** Up to two capitals from an id's words: "aurora-fm" → "AF", "r12" → "R1". */
export function initialsOf(id: string): string {
  const words = id.split(/[-_]+|(?<=[A-Za-z])(?=\d)|(?<=\d)(?=[A-Za-z])/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((word) => word[0] ?? '')
    .join('')
    .toUpperCase();
}

/** Up to two letters or digits: what a caller may ask the artwork to show instead of the id's initials. */
export const initialsPattern = /^[\p{L}\p{N}]{1,2}$/u;

/** The initials of a station name: "Jazz Nights" → "JN", "rádio brisa" → "RB". */
export function initialsOfName(name: string): string {
  return name
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('')
    .toLocaleUpperCase();
}

export function hslToHex(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number): string => {
    const k = (n + hue / 30) % 12;
    const value = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

interface Palette {
  light: string;
  dark: string;
  random: () => number;
}

function paletteOf(id: string): Palette {
  const random = seededRandom(hashText(`art:${id}`));
  const hue = Math.floor(random() * 360);
  const shift = 30 + Math.floor(random() * 60);
  return {
    light: hslToHex(hue, 78, 60),
    dark: hslToHex((hue + shift) % 360, 70, 34),
    random,
  };
}

const fonts = "Poppins, 'Helvetica Neue', Arial, sans-serif";

/**
 * Square artwork for a card: a diagonal gradient, soft circles, a waveform and the id's initials
 * (or the given ones). Ids are checked by the caller (letters, digits, - and _) and initials
 * match `initialsPattern`, so both are safe inside the markup.
 */
export function artworkSvg(id: string, initials = initialsOf(id)): string {
  const { light, dark, random } = paletteOf(id);
  const size = 512;
  const circles = Array.from({ length: 3 }, () => {
    const cx = Math.round(random() * size);
    const cy = Math.round(random() * size * 0.7);
    const r = Math.round(80 + random() * 160);
    return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity="${(0.06 + random() * 0.08).toFixed(2)}"/>`;
  }).join('');
  const bars = 28;
  const barWidth = 10;
  const gap = (size - 64 - bars * barWidth) / (bars - 1);
  const wave = Array.from({ length: bars }, (_, i) => {
    const height = Math.round(
      16 + (0.5 + 0.5 * Math.sin(i * 0.6 + random() * 2)) * 70 * (0.5 + random() * 0.5),
    );
    const x = Math.round(32 + i * (barWidth + gap));
    return `<rect x="${x}" y="${400 - height / 2}" width="${barWidth}" height="${height}" rx="5"/>`;
  }).join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/>`,
    '</linearGradient></defs>',
    `<rect width="${size}" height="${size}" fill="url(#g)"/>`,
    circles,
    `<g fill="#fff" fill-opacity="0.4">${wave}</g>`,
    `<text x="256" y="215" text-anchor="middle" dominant-baseline="central" font-family="${fonts}"`,
    ` font-weight="700" font-size="170" fill="#fff" fill-opacity="0.95">${initials}</text>`,
    '</svg>',
  ].join('');
}

/** A small rounded badge with the same colours and the initials, for card corners and avatars. */
export function iconSvg(id: string, initials = initialsOf(id)): string {
  const { light, dark } = paletteOf(id);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">',
    '<defs><linearGradient id="g" x1="0" y1="1" x2="1" y2="0">',
    `<stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/>`,
    '</linearGradient></defs>',
    '<rect width="128" height="128" rx="28" fill="url(#g)"/>',
    '<circle cx="64" cy="64" r="46" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="4"/>',
    `<text x="64" y="66" text-anchor="middle" dominant-baseline="central" font-family="${fonts}"`,
    ` font-weight="700" font-size="44" fill="#fff">${initials}</text>`,
    '</svg>',
  ].join('');
}
