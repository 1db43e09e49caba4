// The DevTools protocol over the browser's debugging pipe: the browser reads commands from
// its fd 3 and writes replies and events to its fd 4, each message one JSON text followed by
// a NUL byte, e.g.
//   → {"id":1,"method":"Target.getTargets","params":{}}\0
//   ← {"id":1,"result":{"targetInfos":[…]}}\0
// Commands for a page carry the `sessionId` of a flat session attached to it. No port is
// opened for this.
import type { Readable, Writable } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  method: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Listener[]>();
  private buffer: Buffer[] = [];
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on('data', (chunk: Buffer) => this.receive(chunk));
    output.on('close', () => this.markClosed());
    output.on('error', () => this.markClosed());
    input.on('error', () => this.markClosed());
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`browser connection closed (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify(
      sessionId ? { id, method, params, sessionId } : { id, method, params },
    );
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.input.write(message + '\0');
    });
  }

  /** Listens for an event, from any session; the listener receives the session id. */
  on(method: string, listener: Listener): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0) continue;
      this.buffer.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      for (const l of this.listeners.get(msg.method) ?? []) {
        try {
          l(msg.params ?? {}, msg.sessionId);
        } catch {
          // One faulty listener must not stop the others.
        }
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values())
      p.reject(new Error(`browser connection closed (${p.method})`));
    this.pending.clear();
    for (const l of this.closeListeners) l();
  }
}
