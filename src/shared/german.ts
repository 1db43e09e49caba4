// German text with numbers and names. A count in a sentence takes the singular or plural
// form by the language's plural rules: "1 Aufgabe", "0 Aufgaben", "3 Aufgaben". A name's
// possessive is formed with "s", or with an apostrophe alone after s, ß, x, z and tz:
// "Annas Aufgaben", "Max’ Aufgaben", "Fritz’ Aufgaben".

const RULES = new Intl.PluralRules('de-DE');
// Made at first use: the first number format of a process takes some 20 ms (the locale
// data is loaded), and this module is loaded on the way to the desktop program's window.
let number: Intl.NumberFormat | null = null;

/** "1 Aufgabe", "2 Aufgaben"; the number is written in German form ("1.234"). */
export function countOf(n: number, one: string, other: string): string {
  number ??= new Intl.NumberFormat('de-DE');
  return `${number.format(n)} ${RULES.select(n) === 'one' ? one : other}`;
}

/** The possessive of a name: "Anna" → "Annas", "Max" → "Max’". */
export function possessive(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return trimmed;
  return /(?:s|ß|x|z|ce)$/iu.test(trimmed) ? `${trimmed}’` : `${trimmed}s`;
}
