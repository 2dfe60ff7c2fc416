// The firebase websocket protocol's framing. A message longer than one frame
// may carry (16384 characters) is sent as a frame holding the count of
// pieces, then the pieces; "0" alone is the clients' keep-alive. The SDK's
// WebSocketConnection does the same on its side.
import { MAX_WRITE_BYTES } from './limits.ts';

/** Longest text the clients accept in one websocket frame; longer messages are split. */
export const MAX_FRAME = 16384;
/** Pieces a split message may announce: twice what the largest write needs, for the envelope and wide characters. */
export const MAX_SPLIT_FRAMES = Math.ceil(MAX_WRITE_BYTES / MAX_FRAME) * 2;

/** The frames that carry `text`: itself when it fits, else the count and the pieces. */
export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME) return [text];
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + MAX_FRAME, text.length);
    // A frame is sent as UTF-8: half of a character outside the BMP (a
    // surrogate pair, an emoji) would arrive as U+FFFD, so the pair stays
    // together in the next piece.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return [String(pieces.length), ...pieces];
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** What one received frame amounts to. */
export type Received =
  /** A whole message, with the bytes it arrived in. */
  | { kind: 'message'; text: string; bytes: number }
  /** A keep-alive, a count, or a piece with more to come: nothing to do yet. */
  | { kind: 'wait' }
  /** A split message longer than any write, read to its end and dropped; `request` is the number it began with, if any. */
  | { kind: 'oversized'; request: number | undefined }
  /** The sender broke the framing's bounds: the connection is to be closed with this code. */
  | { kind: 'close'; code: number; reason: string };

/** Joins the pieces of split messages, one connection's frames at a time. */
export class FrameAssembler {
  /** Pieces still to come of a split message, and those received. */
  private pending = 0;
  private parts: string[] = [];
  private bytes = 0;
  /** Set when a split message grew past the write limit: the rest is read and dropped. */
  private oversized = false;

  receive(text: string, bytes: number): Received {
    if (this.pending > 0) {
      this.bytes += bytes;
      // Past the largest write, the pieces are dropped as they come; the
      // beginning is kept, to answer the request it names.
      if (this.bytes > MAX_WRITE_BYTES + MAX_FRAME) this.oversized = true;
      if (this.bytes > 2 * MAX_WRITE_BYTES) return { kind: 'close', code: 1009, reason: 'a split message longer than any write' };
      if (!this.oversized) this.parts.push(text);
      if (--this.pending > 0) return { kind: 'wait' };
      const whole = this.parts.join('');
      const total = this.bytes;
      const oversized = this.oversized;
      this.reset();
      if (oversized) {
        const r = /^\{"t":"d","d":\{"r":(\d+)/.exec(whole)?.[1];
        return { kind: 'oversized', request: r === undefined ? undefined : Number(r) };
      }
      return { kind: 'message', text: whole, bytes: total };
    }
    if (/^\d{1,7}$/.test(text)) {
      // "0" is the clients' keep-alive; any other count announces a split message.
      const count = Number(text);
      if (count > MAX_SPLIT_FRAMES) return { kind: 'close', code: 1009, reason: `a split message of ${count} pieces announced` };
      this.pending = count;
      return { kind: 'wait' };
    }
    return { kind: 'message', text, bytes };
  }

  /** Forgets a message half received, as when its connection goes. */
  reset(): void {
    this.pending = 0;
    this.parts = [];
    this.bytes = 0;
    this.oversized = false;
  }
}
