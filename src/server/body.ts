// Reading a request body under a size limit. The limit is checked against the announced
// length first and then while the bytes stream in, so a client that lies about the length
// or sends no length at all is cut off at the limit instead of filling the memory. All
// bodies together are held to a budget of their own: fifty uploads of 50 MB at once would
// otherwise take 2.5 GB, however small each stays.
//
// A request served by Node's HTTP server is read straight from its socket stream: reading
// it as a web stream made a full web request object, an abort signal and a stream adapter
// for every upload, about a tenth of the server's time under load.
import type { IncomingMessage } from 'node:http';
import type { BodyBudget } from './body-budget';
import { fail } from './context';

/** The Node request behind a web request, where the server has one. */
const incomingOf = new WeakMap<Request, IncomingMessage>();

/** Lets the body of `request` be read from the Node request it was made from. */
export function readFromIncoming(request: Request, incoming: IncomingMessage): void {
  incomingOf.set(request, incoming);
}

export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
  }
}

/** The server holds as many body bytes as it may; the request may be sent again shortly. */
export class ServerBusy extends Error {
  constructor() {
    super('server busy');
  }
}

export async function readBody(
  request: Request,
  limit: number,
  budget: BodyBudget,
): Promise<Uint8Array> {
  const announced = request.headers.get('content-length');
  if (announced !== null && Number(announced) > limit) throw new BodyTooLarge();
  const incoming = incomingOf.get(request);
  if (incoming) return readIncoming(incoming, request, limit, budget);
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit || !budget.take(request, value.byteLength)) {
      await reader.cancel().catch(() => undefined);
      throw size > limit ? new BodyTooLarge() : new ServerBusy();
    }
    parts.push(value);
  }
  return joined(parts, size);
}

/** The body from Node's request stream, under the same limit and budget. */
function readIncoming(
  incoming: IncomingMessage,
  request: Request,
  limit: number,
  budget: BodyBudget,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    let size = 0;
    const stop = (): void => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.byteLength;
      if (size > limit || !budget.take(request, chunk.byteLength)) {
        stop();
        // As with a cancelled stream: the rest of the body is not read, the connection ends.
        incoming.destroy();
        reject(size > limit ? new BodyTooLarge() : new ServerBusy());
        return;
      }
      parts.push(chunk);
    };
    const onEnd = (): void => {
      stop();
      resolve(joined(parts, size));
    };
    const onError = (error: Error): void => {
      stop();
      reject(error);
    };
    const onClose = (): void => {
      stop();
      reject(new Error('request body cut off'));
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

function joined(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/** A JSON object body, or null when the body is not one. */
async function readJsonObject(
  request: Request,
  limit: number,
  budget: BodyBudget,
): Promise<Record<string, unknown> | null> {
  const bytes = await readBody(request, limit, budget);
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The answer to a body that was refused, or null for another failure. */
export function refusedBody(error: unknown, tooLarge = 'request too large'): Response | null {
  if (error instanceof BodyTooLarge) return fail(413, tooLarge);
  if (error instanceof ServerBusy) return fail(503, 'server busy: too many uploads at once');
  return null;
}

/**
 * A JSON object body, or the answer for one that is too large (413), does not fit the
 * server's budget now (503) or is not one (400).
 */
export async function jsonBody(
  request: Request,
  limit: number,
  budget: BodyBudget,
): Promise<Record<string, unknown> | Response> {
  try {
    const body = await readJsonObject(request, limit, budget);
    return body ?? fail(400, 'body must be a JSON object');
  } catch (error) {
    const refused = refusedBody(error);
    if (refused) return refused;
    throw error;
  }
}
