/** Lower case without accents, so that "helene" finds "Hélène". */
export function fold(value: string): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Escapes LIKE wildcards so that typed % and _ match themselves (used with ESCAPE '\'). */
export function likeEscape(value: string): string {
  return value.replace(/[\\%_]/g, (c) => '\\' + c);
}

// Characters that draw nothing: controls, format characters (zero-width spaces and joiners, the BOM,
// the soft hyphen, direction marks) and the fillers some keyboards offer as blanks.
const INVISIBLE_CLASS = '\\p{Cc}\\p{Cf}\\u115F\\u1160\\u3164\\uFFA0\\u2800';
const INVISIBLE = new RegExp(`[${INVISIBLE_CLASS}]`, 'gu');
const EDGES = new RegExp(`^[\\s${INVISIBLE_CLASS}]+|[\\s${INVISIBLE_CLASS}]+$`, 'gu');

/**
 * A typed text without the spaces and invisible characters around it: a value made only of those
 * is empty, so that a name or a message of zero-width spaces is refused like an empty one.
 */
export function clean(value: string): string {
  return value.replace(EDGES, '');
}

/** True when the text holds a control or format character anywhere. */
export function hasInvisible(value: string): boolean {
  return new RegExp(`[${INVISIBLE_CLASS}]`, 'u').test(value);
}

// Letters of other scripts, and Latin ones without a decomposition, drawn like a plain Latin letter.
const LOOK_ALIKES: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ї: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ӏ: 'l',
  һ: 'h',
  ԛ: 'q',
  ԝ: 'w',
  α: 'a',
  β: 'b',
  ε: 'e',
  ζ: 'z',
  η: 'h',
  ι: 'i',
  κ: 'k',
  μ: 'm',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ı: 'i',
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ŧ: 't',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join('')}]`, 'g');

/**
 * What two names or identifiers are compared by: compatibility forms, invisible characters, case,
 * accents, spaces and look-alike letters aside, so that "dіrecteur" (Cyrillic і) meets "directeur".
 */
export function identityKey(value: string): string {
  return value
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .toLowerCase()
    .replace(LOOK_ALIKE, (c) => LOOK_ALIKES[c])
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/\s+/g, '');
}
