// Messages of the network backends. They must never carry a password, a private key or its
// passphrase: they end up in the status line, in events and on the screen. Protocol
// libraries do not quote credentials as far as we know, but a server's own error text or a
// future library version might; every error a backend passes on goes through here first.

const MASK = '•••';
/** Lines of a PEM key body are long Base64 runs; shorter fragments are not worth hiding. */
const MIN_KEY_LINE = 16;

/** The error with every occurrence of a secret (and of each long line of a key) masked. */
export function withoutSecrets(error: unknown, secrets: readonly string[]): Error {
  const original = error instanceof Error ? error : new Error(String(error));
  const pieces = new Set<string>();
  for (const secret of secrets) {
    if (secret === '') continue;
    pieces.add(secret);
    for (const line of secret.split(/\r?\n/)) {
      const trimmed = line.trim();
      if (trimmed.length >= MIN_KEY_LINE) pieces.add(trimmed);
    }
  }
  let message = original.message;
  // Longest first, so a key's line is not masked inside the key before the key itself.
  for (const piece of [...pieces].sort((a, b) => b.length - a.length)) {
    message = message.split(piece).join(MASK);
  }
  if (message === original.message) return original;
  const cleaned = new Error(message);
  cleaned.name = original.name;
  const code = (original as { code?: unknown }).code;
  if (code !== undefined) (cleaned as { code?: unknown }).code = code;
  return cleaned;
}

/** Seconds with at most one decimal, for messages about time-outs ("60", "0.3"). */
export function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
