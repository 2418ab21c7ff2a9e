// Phone numbers as the SMS and call hand-off may use them, and the "{enfant}" placeholder.

/**
 * A contact as digits with an optional leading "+", the only form put into an `sms:` or `tel:`
 * address; spaces, dots, dashes and brackets between digits are dropped. Anything else ("?", "&",
 * "#", letters, two numbers in one field) gives '' and the pupil counts as without number.
 */
export function normalisePhone(raw: string | null | undefined): string {
  const compact = (raw ?? '').replace(/[\s.\-()]/g, '');
  return /^\+?\d{6,15}$/.test(compact) ? compact : '';
}

export const PLACEHOLDER = '{enfant}';
export const SEVERAL_CHILDREN = 'votre enfant';

/**
 * Every "{enfant}" replaced by `name`; at the start of a sentence the generic "votre enfant" takes a
 * capital. The client applies the same rule to the template it shows.
 */
export function fillChild(text: string, name: string): string {
  return text.replace(/\{enfant\}/g, (_m, offset: number) => {
    const head = text.slice(0, offset).trimEnd();
    const sentenceStart = head === '' || /[.!?]$/.test(head);
    return sentenceStart ? name.charAt(0).toUpperCase() + name.slice(1) : name;
  });
}
