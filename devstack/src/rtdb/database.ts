// The data itself: one tree per namespace, the writes that change it, and
// the listens told of each change.
import { type AccessPolicy } from './access.ts';
import { RequestError, denied } from './errors.ts';
import { nodeHash } from './hash.ts';
import { MAX_READ_BYTES, checkPathLimits, checkValueLimits, exceedsBytes } from './limits.ts';
import { type Change, ListenIndex, affects } from './listeners.ts';
import { applyQuery } from './ordering.ts';
import { type LogRecord, Persistence } from './persistence.ts';
import { type Listen, type Session, send, sendText } from './session.ts';
import type { AuthState } from './tokens.ts';
import {
  InvalidDataError,
  type Json,
  type JsonObject,
  PendingTree,
  type Restore,
  getAt,
  hasServerValue,
  isObject,
  isPrefix,
  PRIORITY,
  normalize,
  normalizePriority,
  parsePath,
  pathText,
  withPriority,
  writeAt,
} from './tree.ts';

export class Database {
  private readonly trees = new Map<string, Json>();
  /** The listens of each namespace, by path. */
  private readonly listens = new Map<string, ListenIndex<Listen>>();
  private persistence?: Persistence;

  constructor(readonly access: AccessPolicy) {}

  /**
   * Loads what `snapshotFile` holds and saves every write there from now on;
   * a write that cannot be saved within `holdMs` is refused.
   */
  async open(snapshotFile: string, holdMs?: number): Promise<void> {
    this.persistence = new Persistence(snapshotFile, () => Object.fromEntries(this.trees), holdMs);
    for (const [ns, root] of Object.entries(await this.persistence.load())) this.trees.set(ns, root);
    this.persistence.start();
  }

  async close(): Promise<void> {
    await this.persistence?.close();
  }

  tree(ns: string): Json {
    return this.trees.get(ns) ?? null;
  }

  namespaces(): string[] {
    return [...this.trees.keys()];
  }

  // ---- writes ----

  /**
   * Stores a prepared write and tells the listeners. The promise, when there
   * is a disk to save to, settles once the write is on it: only then may the
   * write be acknowledged. A write that could not be saved is taken back
   * out of the tree before it is refused.
   */
  private commit(ns: string, pending: PendingTree, change: Change, record: LogRecord): Promise<void> | undefined {
    if (!this.persistence) {
      this.trees.set(ns, pending.apply());
      this.broadcast(ns, change);
      return undefined;
    }
    const restores: Restore[] = [];
    this.trees.set(ns, pending.apply(restores));
    const saved = this.persistence.record(record, () => this.revert(ns, restores));
    this.broadcast(ns, change);
    return saved;
  }

  /** Undoes a write (the writes after it are undone already) and tells the listens what is there again. */
  private revert(ns: string, restores: Restore[]): void {
    let root = this.tree(ns);
    for (let i = restores.length - 1; i >= 0; i--) root = writeAt(root, restores[i].path, restores[i].value);
    this.trees.set(ns, root);
    for (const { path } of restores) this.broadcast(ns, { kind: 'set', path });
  }

  /** Writes are refused, before any work, while they could not be saved. */
  private checkWritable(): void {
    const failure = this.persistence?.failure;
    if (failure) throw new RequestError('unavailable', `Writes are refused: ${failure.message}`);
  }

  /** Works out what a write would leave, without storing it; throws for data a database would refuse. */
  prepareWrite(ns: string, kind: 'set' | 'merge', path: string[], data: unknown) {
    const pending = new PendingTree(this.tree(ns));
    const now = Date.now();
    if (kind === 'set') {
      if (path.at(-1) === PRIORITY) {
        const node = path.slice(0, -1);
        const value = withPriority(pending.get(node), normalizePriority(data, now));
        pending.add(node, value);
        return { pending, targets: [node], change: { kind, path: node } as Change, record: { ns, path: node, set: value } as LogRecord };
      }
      checkValueLimits(data, path.length);
      const value = normalize(data, pending.get(path), now);
      pending.add(path, value);
      return { pending, targets: [path], change: { kind, path } as Change, record: { ns, path, set: value } as LogRecord };
    }
    if (!isObject(data)) throw new InvalidDataError('An update needs an object of children');
    const targets: string[][] = [];
    const resolved: JsonObject = {};
    let priorities = false;
    // Keys of an update may be deeper paths ("a/b": 1); each is set in turn.
    for (const [key, child] of Object.entries(data)) {
      const childPath = [...path, ...parsePath(key)];
      if (childPath.length === path.length && key !== PRIORITY) throw new InvalidDataError('An update key may not be empty');
      checkPathLimits(childPath);
      if (childPath.at(-1) === PRIORITY) {
        // "a/.priority": 5 sets the priority of a, which is then stored whole.
        const node = childPath.slice(0, -1);
        const value = withPriority(pending.get(node), normalizePriority(child, now));
        pending.add(node, value);
        resolved[pathText(node.slice(path.length))] = value;
        targets.push(node);
        priorities = true;
        continue;
      }
      checkValueLimits(child, childPath.length);
      // Only a server value depends on what it replaces, and looking that up
      // past the earlier keys of a large update would cost them all again.
      const value = normalize(child, hasServerValue(child) ? pending.get(childPath) : null, now);
      pending.add(childPath, value);
      resolved[key] = value;
      targets.push(childPath);
    }
    // Listeners are told of a priority the way they are told of a set of the node beneath the update.
    const change: Change = priorities ? { kind: 'set', path } : { kind, path, children: Object.keys(data) };
    return { pending, targets, change, record: { ns, path, merge: resolved } as LogRecord };
  }

  /** Each location a write touches must be writable: one refusal refuses all of it. */
  authorizeWrite(auth: AuthState, targets: string[][], pending: PendingTree): void {
    if (auth.kind === 'admin') return;
    const data = (p: readonly string[]) => getAt(pending.current, p);
    const newData = (p: readonly string[]) => pending.get(p);
    for (const target of targets) if (!this.access.canWrite(target, auth, data, newData)) throw denied('write', target, auth);
  }

  applySet(ns: string, path: string[], data: unknown, auth: AuthState, expectedHash?: string): Promise<void> | undefined {
    this.checkWritable();
    if (expectedHash !== undefined && nodeHash(getAt(this.tree(ns), path)) !== expectedHash) {
      throw new RequestError('datastale', 'Transaction hash does not match');
    }
    const { pending, targets, change, record } = this.prepareWrite(ns, 'set', path, data);
    this.authorizeWrite(auth, targets, pending);
    return this.commit(ns, pending, change, record);
  }

  applyMerge(ns: string, path: string[], data: unknown, auth: AuthState): Promise<void> | undefined {
    this.checkWritable();
    const { pending, targets, change, record } = this.prepareWrite(ns, 'merge', path, data);
    this.authorizeWrite(auth, targets, pending);
    return targets.length > 0 ? this.commit(ns, pending, change, record) : undefined;
  }

  // ---- reads ----

  canRead(path: readonly string[], auth: AuthState, ns: string): boolean {
    return auth.kind === 'admin' || this.access.canRead(path, auth, this.tree(ns));
  }

  checkRead(auth: AuthState, ns: string, path: string[]): void {
    if (!this.canRead(path, auth, ns)) throw denied('read', path, auth);
  }

  /** Data to send for a read, refused when it is more than one answer may carry. */
  readable<T extends Json>(data: T): T {
    if (exceedsBytes(data, MAX_READ_BYTES))
      throw new RequestError(
        'too_big',
        `The data requested exceeds the maximum size that can be accessed with a single request (${MAX_READ_BYTES / 1024 / 1024} MB)`,
      );
    return data;
  }

  // ---- listens, and pushing changes to them ----

  addListen(listen: Listen): void {
    listen.session.listens.set(listen.key, listen);
    let index = this.listens.get(listen.session.ns);
    if (!index) this.listens.set(listen.session.ns, (index = new ListenIndex()));
    index.add(listen);
  }

  removeListen(session: Session, listen: Listen): void {
    session.listens.delete(listen.key);
    this.listens.get(session.ns)?.remove(listen);
  }

  /** Drops a listen and tells the client, which takes it as refused. */
  cancelListen(session: Session, listen: Listen): void {
    this.removeListen(session, listen);
    // The client finds the listen by its path string (leading slash) and its query objects.
    const b: Record<string, unknown> = { p: `/${pathText(listen.path)}` };
    if (listen.query) b.q = [listen.query];
    send(session, { t: 'd', d: { a: 'c', b } });
  }

  /** Sends a tagged query its current window, when it differs from the last one sent. */
  sendWindowData(session: Session, listen: Listen, window: Json): void {
    const text = JSON.stringify(window);
    if (text === listen.lastSent) return;
    listen.lastSent = text;
    // The window is serialized already, for the comparison: the frame is built around it.
    sendText(session, `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathText(listen.path))},"d":${text},"t":${listen.tag}}}}`);
  }

  private broadcast(ns: string, change: Change): void {
    const index = this.listens.get(ns);
    if (!index) return;
    const bySession = new Map<Session, Listen[]>();
    for (const listen of index.affected(change)) {
      const list = bySession.get(listen.session);
      if (list) list.push(listen);
      else bySession.set(listen.session, [listen]);
    }
    const root = this.tree(ns);
    // Clients listening at the same location get the same frame: it is
    // serialized once per write, not once per client.
    const frames = new Map<string, string>();
    for (const [session, listens] of bySession) {
      const untagged = new Map<string, { a: 'd' | 'm'; p: string[]; d: Json }>();
      for (const listen of listens) {
        // One listener that cannot be served must not cost the others their
        // update: it is dropped, and its client told, as a revoked listen is.
        try {
          this.collectUpdate(session, listen, change, root, untagged);
        } catch (err) {
          console.error(`[rtdb] dropping a listen at /${pathText(listen.path)} that failed: ${(err as Error).message}`);
          this.cancelListen(session, listen);
        }
      }
      for (const [key, m] of untagged) {
        let covered = false;
        for (const o of untagged.values()) if (o !== m && o.a === 'd' && o.p.length < m.p.length && isPrefix(o.p, m.p)) covered = true;
        if (covered) continue;
        let text = frames.get(key);
        if (text === undefined) frames.set(key, (text = JSON.stringify({ t: 'd', d: { a: m.a, b: { p: pathText(m.p), d: m.d } } })));
        sendText(session, text);
      }
    }
  }

  /** Sends a tagged listen its new window, or adds what an untagged one needs to `untagged`. */
  private collectUpdate(
    session: Session,
    listen: Listen,
    change: Change,
    root: Json,
    untagged: Map<string, { a: 'd' | 'm'; p: string[]; d: Json }>,
  ): void {
    if (!affects(change, listen.path)) return;
    if (listen.tag !== undefined) {
      // A window grown past what one answer may carry ends the listen.
      this.sendWindowData(session, listen, this.readable(applyQuery(getAt(root, listen.path), listen.query)));
      return;
    }
    if (!isPrefix(listen.path, change.path)) {
      untagged.set(`d|${pathText(listen.path)}`, { a: 'd', p: listen.path, d: getAt(root, listen.path) });
    } else if (change.kind === 'set') {
      untagged.set(`d|${pathText(change.path)}`, { a: 'd', p: change.path, d: getAt(root, change.path) });
    } else {
      const d: JsonObject = {};
      for (const key of change.children) d[key] = getAt(root, [...change.path, ...parsePath(key)]);
      untagged.set(`m|${pathText(change.path)}`, { a: 'm', p: change.path, d });
    }
  }
}
