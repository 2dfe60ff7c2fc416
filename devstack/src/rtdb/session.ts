// One websocket connection's state, and sending to it.
import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import { WebSocket } from 'ws';
import { who } from './errors.ts';
import { FrameAssembler, splitMessage } from './framing.ts';
import { MAX_UNSENT_BYTES } from './limits.ts';
import type { WireQuery } from './ordering.ts';
import type { AuthState } from './tokens.ts';
import { pathText } from './tree.ts';

/** Malformed frames logged per connection; the rest are only counted. */
const MALFORMED_LOGGED = 3;

export interface Listen {
  session: Session;
  key: string;
  path: string[];
  query: WireQuery | undefined;
  tag: number | undefined;
  /** For tagged queries: the last window sent, to send only changes. */
  lastSent?: string;
}

export interface DisconnectOp {
  kind: 'set' | 'merge';
  path: string[];
  data: unknown;
}

export interface Session {
  id: string;
  socket: WebSocket;
  /** The connection beneath, held back while one turn of the event loop adds frames to it. */
  tcp: net.Socket;
  corked: boolean;
  ns: string;
  auth: AuthState;
  listens: Map<string, Listen>;
  onDisconnect: DisconnectOp[];
  frames: FrameAssembler;
  malformed: number;
  /** Being closed for breaking the protocol's bounds: nothing more it sends is read. */
  dropped: boolean;
  refusedListens: number;
  /** Connected from this machine: only such clients may use the admin credential. */
  local: boolean;
  /** Logs every frame in and out. */
  debug: boolean;
}

export function newSession(socket: WebSocket, tcp: net.Socket, ns: string, local: boolean, debug: boolean): Session {
  return {
    id: randomBytes(12).toString('hex'),
    socket,
    tcp,
    corked: false,
    ns,
    auth: { kind: 'anonymous' },
    listens: new Map(),
    onDisconnect: [],
    frames: new FrameAssembler(),
    malformed: 0,
    dropped: false,
    refusedListens: 0,
    local,
    debug,
  };
}

export function listenKey(path: readonly string[], query: WireQuery | undefined, tag: number | undefined): string {
  return tag !== undefined ? `#${tag}` : `${pathText(path)}|${JSON.stringify(query ?? {})}`;
}

export function send(session: Session, message: unknown): void {
  if (session.socket.readyState === WebSocket.OPEN) sendText(session, JSON.stringify(message));
}

/** Sends a message already serialized. */
export function sendText(session: Session, text: string): void {
  const socket = session.socket;
  if (socket.readyState !== WebSocket.OPEN) return;
  if (session.debug) console.error(`[rtdb] -> ${text.length > 500 ? text.slice(0, 500) + '…' : text}`);
  // What one turn sends to a client leaves in one write to its socket, not one per frame.
  if (!session.corked) {
    session.corked = true;
    session.tcp.cork();
    process.nextTick(() => {
      session.corked = false;
      session.tcp.uncork();
    });
  }
  for (const frame of splitMessage(text)) socket.send(frame);
  // A client that does not read would have the rest queued here for it without end.
  if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
    console.error(
      `[rtdb] dropping connection ${session.id} (${who(session.auth)}): it left ${Math.round(socket.bufferedAmount / 1024 / 1024)} MB unread`,
    );
    socket.terminate();
  }
}

/** Closes a connection that broke the protocol's bounds; the others go on. */
export function dropSession(session: Session, code: number, reason: string): void {
  console.error(`[rtdb] closing connection ${session.id} (${who(session.auth)}): ${reason}`);
  session.dropped = true;
  session.frames.reset();
  session.socket.close(code, reason.slice(0, 100));
  // Whatever it still has to send is not waited for.
  setTimeout(() => session.socket.terminate(), 1000).unref();
}

/** A frame no SDK would send: logged (the first few of each connection) and otherwise ignored. */
export function malformed(session: Session, what: string): void {
  if (++session.malformed <= MALFORMED_LOGGED) {
    console.error(
      `[rtdb] ignoring ${what} from connection ${session.id}${session.malformed === MALFORMED_LOGGED ? ' (further ones are not logged)' : ''}`,
    );
  }
}
