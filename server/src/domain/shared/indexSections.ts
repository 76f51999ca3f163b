/** Friend and member lists grouped under index letters, the way the address book shows them. */
import type { IndexSection } from '@tesal/protocol';
import { pinyin } from 'pinyin-pro';

export const OTHERS_MARK = '#';

const LATIN = /^[A-Za-z]$/;
const HAN = /^\p{Script=Han}$/u;

/** Pinyin of a name, Latin letters kept and lower-cased: the sort key inside a section. */
function spelling(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').toLowerCase();
}

/** "A"–"Z" for names starting with a Latin letter or a Chinese character, "#" for the rest. */
export function indexLetter(name: string): string {
  const first = [...name.trim()][0] ?? '';
  if (LATIN.test(first)) return first.toUpperCase();
  if (HAN.test(first)) {
    // the whole name gives the character its reading in context (重庆 → C)
    const initial = pinyin(name.trim(), { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '';
    const letter = initial.toUpperCase();
    if (/^[A-Z]$/.test(letter)) return letter;
  }
  return OTHERS_MARK;
}

const markOrder = (m: string) => (m === OTHERS_MARK ? 26 : m.charCodeAt(0) - 65);

/** names kept with their letter and spelling at most; the reading of a name never changes */
const NAMES_KEPT = 10_000;
const readings = new Map<string, { mark: string; key: string }>();

/** A name's letter and spelling, worked out once: the lists are read far more often than names change. */
function readingOf(name: string): { mark: string; key: string } {
  let r = readings.get(name);
  if (!r) {
    r = { mark: indexLetter(name), key: spelling(name) };
    if (readings.size >= NAMES_KEPT) readings.clear();
    readings.set(name, r);
  }
  return r;
}

/** Sections in A–Z order then "#", each sorted by spelling; empty sections are left out. */
export function indexSections<T>(
  items: T[],
  nameOf: (t: T) => string,
  idOf: (t: T) => number,
): IndexSection<T>[] {
  const keyed = items.map((item) => {
    const name = nameOf(item);
    const { mark, key } = readingOf(name);
    return { item, mark, key, name, id: idOf(item) };
  });
  keyed.sort(
    (a, b) =>
      markOrder(a.mark) - markOrder(b.mark) ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) ||
      a.id - b.id,
  );
  const sections: IndexSection<T>[] = [];
  for (const k of keyed) {
    const last = sections[sections.length - 1];
    if (last?.mark === k.mark) last.data.push(k.item);
    else sections.push({ mark: k.mark, data: [k.item] });
  }
  return sections;
}
