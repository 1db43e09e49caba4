// JSON from outside with a bound on its nesting. The runtime's JSON.parse builds any depth,
// but much code walks records recursively afterwards (stringify, canonical form, merges,
// copies), and a value nested 20,000 deep, e.g. [[[[…]]]], would then overflow the stack
// wherever it goes. Every document that arrives from another device or the storage is
// therefore parsed here: the text is scanned once for the deepest nesting outside strings,
// and only a document within the bound is handed to JSON.parse.

/** Deepest nesting of arrays and objects accepted; real documents stay below ten. */
export const MAX_JSON_DEPTH = 64;

/**
 * Fails with "JSON nested too deeply" when arrays and objects nest beyond `maxDepth`. The scan
 * steps over strings with indexOf and looks at every other character once; it makes no
 * objects, so a large document (a snapshot piece, a bundle) costs a fraction of its parsing.
 */
export function checkJsonDepth(text: string, maxDepth = MAX_JSON_DEPTH): void {
  let depth = 0;
  const length = text.length;
  for (let at = 0; at < length; at++) {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      // Skip the string: find its closing quote, one not escaped by an odd run of backslashes.
      let end = at;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return; // unterminated: JSON.parse reports it
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      at = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) throw new Error('JSON nested too deeply');
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

/** JSON.parse of a document from outside, refused when it nests beyond `maxDepth`. */
export function parseBoundedJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  checkJsonDepth(text, maxDepth);
  return JSON.parse(text) as unknown;
}
