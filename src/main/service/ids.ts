// Ids of checklist items, reminders and attachments. Their lists are shown in id order, and
// two ULIDs made in the same millisecond are in random order; a template that adds three
// items at once would then show them shuffled. Ids made here therefore always increase:
// a fresh ULID when it sorts after the previous one, else the previous one plus one in its
// last Base32 digit (01HWSSHG80ABCDEFGHJKMNPQRS → 01HWSSHG80ABCDEFGHJKMNPQRT).
import { ALPHABET, ulid } from '../records';

function increment(id: string): string | null {
  const chars = id.split('');
  for (let i = chars.length - 1; i >= 0; i--) {
    const digit = ALPHABET.indexOf(chars[i] as string);
    if (digit < 0) return null;
    if (digit < ALPHABET.length - 1) {
      chars[i] = ALPHABET[digit + 1] as string;
      return chars.join('');
    }
    chars[i] = ALPHABET[0] as string;
  }
  return null;
}

export class IdSource {
  private last: string | undefined;

  constructor(private readonly now: () => number) {}

  next(): string {
    const fresh = ulid(this.now());
    if (this.last === undefined || fresh > this.last) {
      this.last = fresh;
      return fresh;
    }
    this.last = increment(this.last) ?? fresh;
    return this.last;
  }
}
