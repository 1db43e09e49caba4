// Two kinds of failure run through the program. An expected failure (bad input, a missing
// file, a message for the user) is a plain Error with its text. A broken invariant means a
// bug in this program; it is an InvariantError so tests and callers can tell the two apart.
export class InvariantError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvariantError';
  }
}
