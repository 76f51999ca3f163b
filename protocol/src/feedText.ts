/**
 * Feed texts travel with every character outside the Basic Multilingual Plane written as a
 * decimal entity ("&#128512;"). Decoding takes back only entities of exactly six digits, as the
 * phones already in use read them; any other run stays as written.
 */

const HIGH = [0xd800, 0xdbff] as const;
const LOW = [0xdc00, 0xdfff] as const;

const inRange = (c: number, [lo, hi]: readonly [number, number]) => c >= lo && c <= hi;

/** Each surrogate pair becomes "&#" + its code point in decimal + ";"; everything else stays. */
export function utf16toEntities(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const high = text.charCodeAt(i);
    const low = text.charCodeAt(i + 1);
    if (inRange(high, HIGH) && inRange(low, LOW)) {
      out += `&#${(high - 0xd800) * 1024 + 0x10000 + (low - 0xdc00)};`;
      i++;
    } else {
      out += text[i];
    }
  }
  return out;
}

/** "&#" up to the nearest ";", nine characters in all: six characters between them. */
const ENTITY = /&#([^;]*);/g;

/** Turns each nine-character entity of six decimal digits back into its character. */
export function uncodeUtf16(text: string): string {
  return text.replace(ENTITY, (run, digits: string) => {
    if (!/^\d{6}$/.test(digits)) return run;
    const cp = Number(digits);
    const high = Math.floor((cp - 65536) / 1024) + 0xd800;
    const low = ((cp - 65536) % 1024) + 0xdc00;
    return String.fromCharCode(high, low);
  });
}
