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

function write(value: unknown, path: object[]): string {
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
  // Beyond 1e21 String() switches to exponent notation; BigInt keeps plain digits.
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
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
  const keys = Object.keys(record).sort();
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
