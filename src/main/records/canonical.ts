// Canonical JSON: one fixed text for a JSON value, so that signatures and authenticated data
// computed on one device verify on every other. Keys are sorted by character code, there is
// no whitespace, only integers are allowed (no float formatting to disagree on), members whose
// value is undefined are dropped while null is kept, and array holes are written as null:
//   { b: 1, a: [true, null], c: undefined }  ->  {"a":[true,null],"b":1}
// Strings are written as JSON.stringify writes them: `"` and `\` escaped, \b \t \n \f \r, other
// control characters as \u00xx, everything else (non-ASCII included) as it is. A lone UTF-16
// surrogate, which has no UTF-8 form, is written as its \udxxx escape so it is not lost.
// Only plain data is accepted (objects with the plain or a null prototype); a Date, a byte
// array or a class instance is an error rather than being flattened silently.
import { InvariantError } from './errors';

/** The canonical text of a JSON value. */
export function canonicalJson(value: unknown): string {
  return write(value, []);
}

// Speed: writing every member by hand is several times slower than the engine's own
// JSON.stringify, which already writes strings, integers, booleans and null exactly as above.
// So a value is first copied with its keys inserted in sorted order and handed to stringify.
// That is exact only where property order is insertion order: keys that start with a digit
// (integer-like keys are enumerated first) and "__proto__" (assigning it sets the prototype)
// make the copy fail, as does anything stringify would write differently (non-integers,
// integers beyond 2^53, Dates, functions, deep nesting). A failed value is written member
// by member below, where each member again tries the fast copy first.
const FAIL: unique symbol = Symbol('not copyable');
const MAX_FAST_DEPTH = 200;

// Up to 2^53 every integer is exact and String() writes its digits. Above it String() writes
// the shortest text that reads back as the same double (2^60 as 1152921504606847000, not
// 1152921504606846976), which a writer holding exact integers would not produce; from 1e21 on
// it switches to exponent notation. Beyond this bound the digits come from BigInt instead.
const MAX_EXACT = 2 ** 53;

function isPlainInteger(value: number): boolean {
  return Number.isInteger(value) && Math.abs(value) <= MAX_EXACT;
}

function sortedCopy(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return isPlainInteger(value) ? value : FAIL;
    case 'object': {
      if (value === null) return null;
      if (depth > MAX_FAST_DEPTH) return FAIL;
      if (Array.isArray(value)) {
        const out = new Array<unknown>(value.length);
        for (let i = 0; i < value.length; i++) {
          const item = value[i] as unknown;
          if (item === undefined) out[i] = null;
          else {
            const copy = sortedCopy(item, depth + 1);
            if (copy === FAIL) return FAIL;
            out[i] = copy;
          }
        }
        return out;
      }
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) return FAIL;
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      for (const key of keys) {
        const c = key.charCodeAt(0);
        if ((c >= 48 && c <= 57) || key === '__proto__') return FAIL;
      }
      sortKeys(keys);
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        const member = record[key];
        if (member === undefined) continue;
        const copy = sortedCopy(member, depth + 1);
        if (copy === FAIL) return FAIL;
        out[key] = copy;
      }
      return out;
    }
    default:
      return FAIL;
  }
}

/** Sorts in place by character code, skipping the sort when already in order. */
function sortKeys(keys: string[]): void {
  for (let i = 1; i < keys.length; i++) {
    if ((keys[i - 1] as string) > (keys[i] as string)) {
      keys.sort();
      return;
    }
  }
}

/**
 * True when stringify would write `value` itself canonically: keys already in order (as in
 * data parsed from canonical text, or made by this layer's operations, which keep keys
 * sorted) and nothing that needs the copy. Saves the copy, which costs as much as stringify.
 */
function exactAsIs(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return isPlainInteger(value);
    case 'object': {
      if (value === null) return true;
      if (depth > MAX_FAST_DEPTH) return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const item = value[i] as unknown;
          // A hole or undefined is written as null by stringify, as the canonical form wants.
          if (item !== undefined && !exactAsIs(item, depth + 1)) return false;
        }
        return true;
      }
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      const record = value as Record<string, unknown>;
      let previous = '';
      let first = true;
      for (const key in record) {
        if (!Object.hasOwn(record, key)) return false;
        const c = key.charCodeAt(0);
        if ((c >= 48 && c <= 57) || key === '__proto__') return false;
        if (!first && !(previous < key)) return false;
        first = false;
        previous = key;
        const member = record[key];
        if (member !== undefined && !exactAsIs(member, depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

function write(value: unknown, path: object[]): string {
  if (typeof value === 'object' && value !== null) {
    if (exactAsIs(value, path.length)) return JSON.stringify(value);
    const copy = sortedCopy(value, path.length);
    if (copy !== FAIL) return JSON.stringify(copy);
  }
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) return writeArray(value, path);
      return writeObject(value, path);
    default:
      throw new Error(`canonicalJson: unsupported type ${typeof value}`);
  }
}

function writeNumber(n: number): string {
  if (!Number.isInteger(n)) throw new Error('canonicalJson: only integers allowed');
  // The exact digits of the value, also where String() would round or use an exponent.
  return isPlainInteger(n) ? String(n) : BigInt(n).toString();
}

function writeArray(list: readonly unknown[], path: object[]): string {
  enter(list, path);
  let out = '[';
  for (let i = 0; i < list.length; i++) {
    if (i > 0) out += ',';
    const item = list[i];
    out += item === undefined ? 'null' : write(item, path);
  }
  path.pop();
  return out + ']';
}

function writeObject(obj: object, path: object[]): string {
  const proto = Object.getPrototypeOf(obj) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    const name = (obj.constructor as { name?: string } | undefined)?.name ?? 'object';
    throw new Error(`canonicalJson: unsupported type ${name}`);
  }
  enter(obj, path);
  const record = obj as Record<string, unknown>;
  const keys = Object.keys(record);
  sortKeys(keys);
  let out = '{';
  let first = true;
  for (const key of keys) {
    const member = record[key];
    if (member === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + write(member, path);
  }
  path.pop();
  return out + '}';
}

function enter(container: object, path: object[]): void {
  // Records are trees; a cycle means a bug in whoever built the value.
  if (path.includes(container)) throw new InvariantError('canonicalJson: cyclic value');
  path.push(container);
}
