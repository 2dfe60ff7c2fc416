// Listens indexed by their path, so that a write looks only at the listens
// on the locations it changes: the ones at its path or above it, and the
// ones below it (for an update, below the children it names).
import { isPrefix, parsePath } from './tree.ts';

/** What one write changed: a whole location, or some children of one. */
export type Change = { kind: 'set'; path: string[] } | { kind: 'merge'; path: string[]; children: string[] };

interface TrieNode<L> {
  here: Set<L>;
  children: Map<string, TrieNode<L>>;
}

const emptyNode = <L>(): TrieNode<L> => ({ here: new Set(), children: new Map() });

export class ListenIndex<L extends { path: readonly string[] }> {
  private readonly root: TrieNode<L> = emptyNode();

  add(listen: L): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = emptyNode()));
      node = next;
    }
    node.here.add(listen);
  }

  remove(listen: L): void {
    const chain: TrieNode<L>[] = [this.root];
    for (const key of listen.path) {
      const next = chain[chain.length - 1].children.get(key);
      if (!next) return;
      chain.push(next);
    }
    chain[chain.length - 1].here.delete(listen);
    // Drop the nodes this leaves empty, from the bottom up.
    for (let depth = listen.path.length; depth > 0; depth--) {
      const node = chain[depth];
      if (node.here.size > 0 || node.children.size > 0) break;
      chain[depth - 1].children.delete(listen.path[depth - 1]);
    }
  }

  /** The listens a change reaches, each once. */
  affected(change: Change): Set<L> {
    const found = new Set<L>();
    // At the write's path or above it: always reached.
    let node: TrieNode<L> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      for (const l of node.here) found.add(l);
      if (depth === change.path.length) break;
      node = node.children.get(change.path[depth]);
    }
    if (!node) return found;
    if (change.kind === 'set') {
      collectBelow(node, found);
      return found;
    }
    // An update reaches, below its path, only the listens on or under the
    // children it names, and those on the way to a deeper key ("a/b").
    for (const key of change.children) {
      let child: TrieNode<L> | undefined = node;
      for (const part of parsePath(key)) {
        child = child.children.get(part);
        if (!child) break;
        for (const l of child.here) found.add(l);
      }
      if (child && child !== node) collectBelow(child, found);
    }
    return found;
  }
}

/** Every listen beneath `node`, not at it. */
function collectBelow<L>(node: TrieNode<L>, found: Set<L>): void {
  const stack: TrieNode<L>[] = [...node.children.values()];
  while (stack.length > 0) {
    const n = stack.pop()!;
    for (const l of n.here) found.add(l);
    for (const c of n.children.values()) stack.push(c);
  }
}

/** Whether a change touches the data a listen at `listenPath` holds. */
export function affects(change: Change, listenPath: readonly string[]): boolean {
  if (isPrefix(listenPath, change.path)) return true;
  if (!isPrefix(change.path, listenPath)) return false;
  if (change.kind === 'set') return true;
  return change.children.some((key) => {
    const child = [...change.path, ...parsePath(key)];
    return isPrefix(child, listenPath) || isPrefix(listenPath, child);
  });
}
