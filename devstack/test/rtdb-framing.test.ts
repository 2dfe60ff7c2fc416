// The websocket framing on its own: how messages are split to be sent, and
// how frames received are joined, counted and bounded.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FrameAssembler, MAX_FRAME, MAX_SPLIT_FRAMES, type Received, splitMessage } from '../src/rtdb/framing.ts';
import { MAX_WRITE_BYTES } from '../src/rtdb/limits.ts';

/**
 * The request number stands near the start of the text, so it falls in the first piece however
 * large size makes the rest.
 */
const request = (r: number, size: number) => JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/x', d: 'y'.repeat(size) } } });

/** Frames as the SDK's WebSocketConnection sends them: a count and 16384-character pieces when longer. */
function sdkFrames(text: string): string[] {
  // A text of exactly MAX_FRAME characters still goes as one frame without a count. One character
  // more makes two pieces, so three frames: "2", a full piece and a piece of one character.
  if (text.length <= MAX_FRAME) return [text];
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += MAX_FRAME) pieces.push(text.slice(i, i + MAX_FRAME));
  return [String(pieces.length), ...pieces];
}

/**
 * One assembler takes all the frames, because a count only has meaning for the frames after it.
 * The default is made anew on each call, so no state passes from one case to the next.
 */
function receiveAll(frames: string[], assembler = new FrameAssembler()): Received[] {
  return frames.map((f) => assembler.receive(f, Buffer.byteLength(f)));
}

describe('splitting a message to send', () => {
  // The last number counts frames, including the one that holds the count. For the large write,
  // 1048581 characters need 65 pieces of 16384, which makes 66 frames.
  for (const [what, length, frames] of [
    ['a short message', 10, 1],
    ['one frame exactly', MAX_FRAME, 1],
    ['one character more', MAX_FRAME + 1, 3],
    ['three frames exactly', 3 * MAX_FRAME, 4],
    ['a large write', 1024 * 1024 + 5, 66],
  ] as const) {
    test(`${what}: ${frames} frame(s), joined back whole`, () => {
      const text = 'a'.repeat(length);
      const sent = splitMessage(text);
      assert.equal(sent.length, frames);
      if (frames > 1) assert.equal(sent[0], String(frames - 1), 'the count of pieces comes first');
      // The count frame is skipped here when there is one; only the pieces are bound by MAX_FRAME.
      assert.ok(sent.slice(frames > 1 ? 1 : 0).every((f) => f.length <= MAX_FRAME));
      assert.deepEqual(sent, sdkFrames(text), 'as the SDK splits it');
      const received = receiveAll(sent);
      // Bytes equal length only because the text is plain ASCII.
      assert.deepEqual(received.at(-1), { kind: 'message', text, bytes: length });
      assert.ok(received.slice(0, -1).every((r) => r.kind === 'wait'));
    });
  }

  test('a character outside the BMP is never cut in two at a frame boundary', () => {
    // Each emoji takes two UTF-16 units and MAX_FRAME is even. With offset -1 the first boundary
    // would fall inside a pair, and with 1 the second would; -2 and 0 are the cases where the
    // pairs line up.
    for (const offset of [-2, -1, 0, 1]) {
      const text = 'a'.repeat(MAX_FRAME + offset) + '😀'.repeat(MAX_FRAME);
      // Each frame goes over the socket as UTF-8, as ws sends a string.
      const overTheWire = splitMessage(text).map((f) => Buffer.from(f, 'utf8').toString('utf8'));
      assert.ok(overTheWire.slice(1).every((f) => f.length <= MAX_FRAME));
      // Half a pair cannot be written as UTF-8 and would come out as a replacement character, so a
      // cut emoji shows up as a difference in the joined text.
      assert.equal(overTheWire.slice(1).join(''), text, `offset ${offset}`);
      assert.equal(overTheWire[0], String(overTheWire.length - 1));
    }
  });
});

describe('joining frames received', () => {
  // The 40,000 characters and their wrapping lie between two and three times MAX_FRAME, so this
  // goes as a count and three pieces: three waits, then the message.
  const long = request(7, 40_000);
  // Each case lists one expected result for each frame, in the order the frames arrive.
  const cases: Array<[string, string[], Received[]]> = [
    ['a whole message', ['{"t":"d"}'], [{ kind: 'message', text: '{"t":"d"}', bytes: 9 }]],
    ['a keep-alive, then a message', ['0', '{}'], [{ kind: 'wait' }, { kind: 'message', text: '{}', bytes: 2 }]],
    [
      'a split message',
      sdkFrames(long),
      [{ kind: 'wait' }, { kind: 'wait' }, { kind: 'wait' }, { kind: 'message', text: long, bytes: long.length }],
    ],
    [
      'a count of one',
      ['1', '{"a":1}', '{"b":2}'],
      [{ kind: 'wait' }, { kind: 'message', text: '{"a":1}', bytes: 7 }, { kind: 'message', text: '{"b":2}', bytes: 7 }],
    ],
    // Inside a split message a number is a piece like any other.
    ['digits as a piece', ['2', '12', '34'], [{ kind: 'wait' }, { kind: 'wait' }, { kind: 'message', text: '1234', bytes: 4 }]],
    // Not a count: too many digits, or not digits only; passed on to be judged as a message.
    ['eight digits', ['12345678'], [{ kind: 'message', text: '12345678', bytes: 8 }]],
    ['a negative count', ['-3'], [{ kind: 'message', text: '-3', bytes: 2 }]],
    ['not JSON', ['not json'], [{ kind: 'message', text: 'not json', bytes: 8 }]],
    ['the largest count', [String(MAX_SPLIT_FRAMES)], [{ kind: 'wait' }]],
    [
      'a count past the bound',
      [String(MAX_SPLIT_FRAMES + 1)],
      [{ kind: 'close', code: 1009, reason: `a split message of ${MAX_SPLIT_FRAMES + 1} pieces announced` }],
    ],
  ];
  for (const [what, frames, expected] of cases) {
    test(what, () => assert.deepEqual(receiveAll(frames), expected));
  }

  test('wide characters are counted in bytes', () => {
    // The text has 10,008 characters but 20,008 bytes, as é takes two bytes in UTF-8. It still
    // goes as a single frame, since frames are measured in characters, while the reported size is
    // in bytes.
    const text = JSON.stringify({ d: 'é'.repeat(10_000) });
    const received = receiveAll(sdkFrames(text)).at(-1);
    assert.deepEqual(received, { kind: 'message', text, bytes: Buffer.byteLength(text) });
  });

  test('a split message longer than any write is read to its end, dropped, and names its request', () => {
    const piece = 'x'.repeat(MAX_FRAME);
    // Two frames' worth beyond the largest write makes the message too long to accept, yet it must
    // be read to the end rather than close the connection.
    const count = Math.ceil((MAX_WRITE_BYTES + 2 * MAX_FRAME) / MAX_FRAME);
    const assembler = new FrameAssembler();
    // Cut to MAX_FRAME so that it is a full first piece, with request number 42 at its start.
    const first = `{"t":"d","d":{"r":42,"a":"p","b":{"p":"/x","d":"${piece}`.slice(0, MAX_FRAME);
    assert.equal(assembler.receive(String(count), 4).kind, 'wait');
    assert.equal(assembler.receive(first, first.length).kind, 'wait');
    // The first piece and the last stand outside the loop, which sends the count - 2 between them.
    // Each must answer wait, as the verdict comes only with the last piece.
    for (let i = 2; i < count; i++) assert.equal(assembler.receive(piece, piece.length).kind, 'wait');
    assert.deepEqual(assembler.receive(piece, piece.length), { kind: 'oversized', request: 42 });
    // Then the connection goes on as before.
    assert.deepEqual(assembler.receive('{}', 2), { kind: 'message', text: '{}', bytes: 2 });

    // Without a request number at its start there is nobody to answer.
    assembler.receive(String(count), 4);
    for (let i = 1; i < count; i++) assembler.receive(piece, piece.length);
    assert.deepEqual(assembler.receive(piece, piece.length), { kind: 'oversized', request: undefined });
  });

  test('a split message past twice the largest write closes the connection', () => {
    const assembler = new FrameAssembler();
    const piece = 'x'.repeat(MAX_FRAME);
    // The largest count allowed is accepted, so what closes the connection below is the bytes
    // received and not the number announced.
    assembler.receive(String(MAX_SPLIT_FRAMES), 4);
    let last: Received = { kind: 'wait' };
    let pieces = 0;
    // Each piece claims the bytes of a frame of wide characters.
    while (last.kind === 'wait') {
      last = assembler.receive(piece, 3 * MAX_FRAME);
      pieces++;
    }
    assert.deepEqual(last, { kind: 'close', code: 1009, reason: 'a split message longer than any write' });
    // The division gives how many whole pieces fit within twice the largest write; the next one
    // goes past it and closes the connection.
    assert.equal(pieces, Math.floor((2 * MAX_WRITE_BYTES) / (3 * MAX_FRAME)) + 1);
  });

  test('reset forgets a message half received', () => {
    const assembler = new FrameAssembler();
    assembler.receive('3', 1);
    assembler.receive('{"a":', 5);
    // Two of the three announced pieces are still due here. Without the reset, '{}' would be taken
    // as the second piece and answered with wait.
    assembler.reset();
    assert.deepEqual(assembler.receive('{}', 2), { kind: 'message', text: '{}', bytes: 2 });
  });
});
