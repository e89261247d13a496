/** The end of an answer's head, and the header that says how long its body is. */
const HEAD_END = Buffer.from('\r\n\r\n');
const LENGTH_HEADER = /\r\ncontent-length: *(\d+)/i;

/**
 * Reads HTTP/1.1 answers off a connection's bytes as far as their status and the length of
 * their body, whose bytes are only counted, never kept: the raw load's answers (see
 * `rawWorker.ts`). An answer may come in any number of pieces, and pieces may end anywhere.
 */
export class AnswerReader {
  /** The head of the answer coming, while it is incomplete. */
  private head: Buffer | null = null;
  private status = 0;
  /** The body's bytes still to come once the head is in; -1 while it is not. */
  private remaining = -1;

  constructor(private readonly answered: (status: number) => void) {}

  take(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0) {
      if (this.remaining < 0) {
        const head = this.head === null ? rest : Buffer.concat([this.head, rest]);
        const end = head.indexOf(HEAD_END);
        if (end < 0) {
          this.head = head;
          return;
        }
        this.head = null;
        const text = head.toString('latin1', 0, end);
        this.status = Number(text.slice(9, 12));
        this.remaining = Number(LENGTH_HEADER.exec(text)?.[1] ?? 0);
        rest = head.subarray(end + HEAD_END.length);
      }
      const counted = Math.min(this.remaining, rest.length);
      this.remaining -= counted;
      rest = rest.subarray(counted);
      if (this.remaining > 0) return;
      this.remaining = -1;
      this.answered(this.status);
    }
  }
}
