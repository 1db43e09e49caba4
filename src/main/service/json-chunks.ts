// JSON text of large documents in pieces. The sync state of a big workspace is hundreds of
// megabytes; as one string it would block the event thread while it is built and can pass
// the runtime's longest string (about 512 MiB), after which the state could be neither
// written nor read. The outer containers, down to STREAM_DEPTH, are therefore written and
// read member by member; each value below (one stored version, say) is one piece handed to
// the runtime's own JSON.stringify or JSON.parse. The text is exactly what JSON.stringify
// gives, e.g. {"deviceId":"01HW…","state":{"versions":{"01HX…":{…},…},…}}.

/** Containers down to this depth are handled member by member; deeper values whole. */
export const STREAM_DEPTH = 3;

function skipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** The text of `JSON.stringify(value)` in pieces. */
export function* jsonChunks(value: unknown, depth = 0): Generator<string> {
  const container =
    depth < STREAM_DEPTH &&
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function';
  if (!container) {
    const text = JSON.stringify(value);
    yield text === undefined ? 'null' : text;
    return;
  }
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ',';
      const item: unknown = value[i];
      if (skipped(item)) yield 'null';
      else yield* jsonChunks(item, depth + 1);
    }
    yield ']';
    return;
  }
  yield '{';
  let first = true;
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (skipped(item)) continue;
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonChunks(item, depth + 1);
  }
  yield '}';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function fail(): never {
  throw new SyntaxError('invalid JSON document');
}

/**
 * Parses UTF-8 JSON bytes like `JSON.parse`, without ever making one string of the whole
 * document. Fails with a SyntaxError that quotes nothing of the input.
 */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;

  const skipSpace = (): void => {
    while (at < buffer.length && isSpace(buffer[at] as number)) at++;
  };

  /** Index just past the string starting at `at` (which holds a quote). */
  const stringEnd = (start: number): number => {
    let i = start + 1;
    while (i < buffer.length) {
      const byte = buffer[i] as number;
      if (byte === BACKSLASH) i += 2;
      else if (byte === QUOTE) return i + 1;
      else i++;
    }
    return fail();
  };

  /** Index just past the value starting at `start`, found without decoding it. */
  const valueEnd = (start: number): number => {
    const first = buffer[start];
    if (first === QUOTE) return stringEnd(start);
    if (first === OPEN_BRACE || first === OPEN_BRACKET) {
      let depth = 0;
      let i = start;
      while (i < buffer.length) {
        const byte = buffer[i] as number;
        if (byte === QUOTE) {
          i = stringEnd(i);
          continue;
        }
        if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth++;
        else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
          depth--;
          if (depth === 0) return i + 1;
        }
        i++;
      }
      return fail();
    }
    let i = start;
    while (i < buffer.length) {
      const byte = buffer[i] as number;
      if (byte === COMMA || byte === CLOSE_BRACE || byte === CLOSE_BRACKET || isSpace(byte)) break;
      i++;
    }
    return i;
  };

  const whole = (start: number, end: number): unknown => {
    try {
      return JSON.parse(buffer.toString('utf8', start, end));
    } catch {
      return fail();
    }
  };

  const value = (depth: number): unknown => {
    skipSpace();
    const first = buffer[at];
    if (first === undefined) return fail();
    if (depth >= STREAM_DEPTH || (first !== OPEN_BRACE && first !== OPEN_BRACKET)) {
      const start = at;
      at = valueEnd(start);
      return whole(start, at);
    }
    at++;
    const isArray = first === OPEN_BRACKET;
    const close = isArray ? CLOSE_BRACKET : CLOSE_BRACE;
    const out: unknown[] | Record<string, unknown> = isArray ? [] : {};
    skipSpace();
    if (buffer[at] === close) {
      at++;
      return out;
    }
    for (;;) {
      if (isArray) {
        (out as unknown[]).push(value(depth + 1));
      } else {
        skipSpace();
        if (buffer[at] !== QUOTE) return fail();
        const keyStart = at;
        at = stringEnd(keyStart);
        const key = whole(keyStart, at) as string;
        skipSpace();
        if (buffer[at] !== COLON) return fail();
        at++;
        // Defined as an own property, so a key such as "__proto__" stays data.
        Object.defineProperty(out, key, {
          value: value(depth + 1),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      skipSpace();
      const next = buffer[at];
      at++;
      if (next === close) return out;
      if (next !== COMMA) return fail();
    }
  };

  const result = value(0);
  skipSpace();
  if (at !== buffer.length) fail();
  return result;
}
