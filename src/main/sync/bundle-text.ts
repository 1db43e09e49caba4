// The text of a bundle, {"schema":1,"objects":[{…},{…}]}, and where each version lies in it.
// A segment's put operation carries the SHA-256 of its version's JSON as the bundle holds it
// (segment.ts), so both sides hash the version's bytes in the bundle itself: the writer those
// it has just written into the bundle, the reader those it has just inflated. Neither makes
// the version's text a second time (stringify and encode it again) only to hash it.
import { utf8Decode } from '../crypto/index';
import { MAX_JSON_DEPTH, parseBoundedJson } from '../records/index';

/** How every bundle of this program's writers begins; their versions follow, comma-separated. */
export const BUNDLE_HEAD = '{"schema":1,"objects":[';
/** …and how it ends. */
export const BUNDLE_TAIL = ']}';
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** UTF-8 JSON with the byte range of each version: the i-th from spans[2i] to spans[2i + 1]. */
export interface BundleText {
  bytes: Uint8Array;
  spans: number[];
}

/**
 * Exactly the UTF-8 of JSON.stringify({ schema: 1, objects }), from the versions' texts made
 * once. Each text is written straight into one buffer: joining them first and encoding the
 * joined text would copy the whole bundle twice more.
 */
export function bundleText(jsons: readonly string[]): BundleText {
  let size = BUNDLE_HEAD.length + 2 + Math.max(0, jsons.length - 1);
  for (const json of jsons) size += Buffer.byteLength(json, 'utf8');
  const out = Buffer.allocUnsafe(size);
  let at = out.write(BUNDLE_HEAD, 0, 'latin1');
  const spans: number[] = [];
  for (let i = 0; i < jsons.length; i++) {
    if (i > 0) out[at++] = COMMA;
    spans.push(at);
    at += out.write(jsons[i] as string, at, 'utf8');
    spans.push(at);
  }
  out[at] = CLOSE_BRACKET;
  out[at + 1] = CLOSE_BRACE;
  return { bytes: new Uint8Array(out.buffer, out.byteOffset, size), spans };
}

/** A bundle read: its document, its bytes, and where each version lies in them, if told. */
export interface ReadBundle {
  body: unknown;
  bytes: Uint8Array;
  spans: number[] | undefined;
}

/**
 * Parses bundle bytes as parseBoundedJson does (the same bound on nesting, the same errors)
 * and, for bytes laid out as this program's writers lay them out (the head above, versions
 * separated by commas, "]}"), tells where each version lies, as `BundleText.spans`. For any
 * other layout `spans` is undefined, and the reader makes each version's text from the
 * parsed version instead. One scan over the text both bounds the nesting and finds the
 * versions: a comma outside every string and at the array's own level separates two.
 */
export function readBundle(bytes: Uint8Array): ReadBundle {
  const text = utf8Decode(bytes);
  const chars =
    text.startsWith(BUNDLE_HEAD) && text.endsWith(BUNDLE_TAIL) ? versionChars(text) : undefined;
  if (chars === undefined) return { body: parseBoundedJson(text), bytes, spans: undefined };
  const body: unknown = JSON.parse(text);
  return { body, bytes, spans: byteSpans(text, bytes, chars) };
}

/** Character positions in the text of UTF-8 `bytes` as positions in the bytes. */
export function byteSpans(text: string, bytes: Uint8Array, chars: number[]): number[] {
  if (bytes.length === text.length) return chars;
  // Beyond ASCII a character may take several bytes: count them up to each position.
  const spans: number[] = [];
  let char = 0;
  let byte = 0;
  for (const at of chars) {
    byte += Buffer.byteLength(text.slice(char, at), 'utf8');
    char = at;
    spans.push(byte);
  }
  return spans;
}

/**
 * The character ranges of the versions in a bundle text that begins with BUNDLE_HEAD and ends
 * with BUNDLE_TAIL; undefined when the array closes before its end (another layout). Fails like
 * checkJsonDepth when the text nests beyond MAX_JSON_DEPTH (the object and the array around
 * the versions count as two levels).
 */
function versionChars(text: string): number[] | undefined {
  const found = arrayItemChars(text, BUNDLE_HEAD.length);
  return found?.end === text.length - 2 ? found.spans : undefined;
}

/**
 * The character ranges of the items of the array that begins at `start` (just after its "[")
 * in a text where that array is a member of the outermost object, and where the array ends
 * (the index of its "]"); undefined when it does not end. The i-th item lies from spans[2i]
 * to spans[2i + 1]. Fails like checkJsonDepth when the text nests beyond MAX_JSON_DEPTH.
 */
export function arrayItemChars(
  text: string,
  start: number,
): { spans: number[]; end: number } | undefined {
  const spans: number[] = [];
  if (start > text.length) return undefined;
  if (text.charCodeAt(start) === CLOSE_BRACKET) return { spans, end: start };
  let depth = 2;
  let from = start;
  for (let at = start; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      // To the closing quote: one not escaped by an odd run of backslashes.
      for (;;) {
        at = text.indexOf('"', at + 1);
        if (at < 0) return undefined;
        let slashes = 0;
        while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > MAX_JSON_DEPTH) throw new Error('JSON nested too deeply');
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (--depth < 2) {
        if (c !== CLOSE_BRACKET) return undefined;
        spans.push(from, at);
        return { spans, end: at };
      }
    } else if (c === COMMA && depth === 2) {
      spans.push(from, at);
      from = at + 1;
    }
  }
  return undefined;
}
