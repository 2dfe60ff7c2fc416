// Enforces a database.rules.json the way production does, for the part of the
// rules language our rules use: `.read` and `.write` cascading down the
// tree, `.validate` on every location a write leaves non-null, `$variables`, `auth`, `now`, `root` / `data` / `newData` with
// child(), parent(), exists(), val(), hasChild(), hasChildren(), is*(), a text's length, and
// the operators ! && || === !== == != < <= > >= +.
// Expressions are parsed once at load; an expression that fails while
// running (say `auth.uid` with nobody signed in) counts as false, as it does
// in production.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AccessPolicy, TreeReader } from './access.ts';
import { type AuthState, rulesAuth } from './tokens.ts';
import { type Json, getAt, hasChildNodes, isObject, parsePath, plainValue } from './tree.ts';

/**
 * Raised while rules are read and compiled, so a bad rules file fails at load. EvalError is its
 * counterpart while a rule runs.
 */
export class RulesError extends Error {}

/**
 * Resolved from this module's folder, so it does not depend on the directory the process was
 * started in.
 */
export const DEFAULT_RULES_FILE = path.resolve(import.meta.dirname, '../../../database.rules.json');

/**
 * A parsed expression. `auth.uid === 'x'` becomes a `bin` with op `===`, whose left side is the
 * `member` uid of the `id` auth and whose right side is the `lit` x.
 */
type Node =
  | { k: 'lit'; v: unknown }
  | { k: 'id'; name: string }
  | { k: 'arr'; items: Node[] }
  | { k: 'member'; obj: Node; name: string }
  | { k: 'call'; obj: Node; name: string; args: Node[] }
  | { k: 'not'; e: Node }
  | { k: 'bin'; op: string; l: Node; r: Node };

/**
 * The rules at one level of the tree. A missing `read` or `write` grants nothing, while a missing
 * `validate` forbids nothing. `wildcard` serves the keys that `children` does not name.
 */
interface RuleNode {
  read?: Node;
  write?: Node;
  validate?: Node;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

// ---- parsing ----

const TOKEN =
  /\s*(?:(===|!==|==|!=|<=|>=|&&|\|\||[!<>+().,[\]])|('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")|(\d+(?:\.\d+)?)|([A-Za-z_$][\w$]*))/y;

/**
 * Cuts the source into tokens, each match starting exactly where the last one ended. Texts keep
 * their quotes, which is how the parser later tells 'true' from true.
 */
function tokenize(src: string): string[] {
  const tokens: string[] = [];
  TOKEN.lastIndex = 0;
  let pos = 0;
  while (pos < src.length) {
    // TOKEN needs a token after any blanks, so trailing blanks alone would fail to match and be
    // reported as an error.
    if (/^\s*$/.test(src.slice(pos))) break;
    // The pattern is sticky and shared by all calls: it matches at lastIndex and nowhere further
    // on, so an unreadable character is reported and not skipped.
    TOKEN.lastIndex = pos;
    const m = TOKEN.exec(src);
    if (!m) throw new RulesError(`Cannot read rule "${src}" at "${src.slice(pos)}"`);
    tokens.push(m[0].trim());
    pos = TOKEN.lastIndex;
  }
  return tokens;
}

/**
 * A recursive descent parser with one function per level of precedence, each calling the next
 * tighter one: or, and, eq, rel, add, unary, postfix, primary. `a || b && c` thus parses as `a ||
 * (b && c)`.
 */
function parseExpression(src: string): Node {
  const tokens = tokenize(src);
  let i = 0;
  const peek = () => tokens[i];
  // Consumes one token. With `expected` it must be that very token; running out of tokens throws
  // either way, which also ends the list loops below on unclosed input.
  const take = (expected?: string) => {
    const t = tokens[i++];
    if (t === undefined || (expected !== undefined && t !== expected)) {
      throw new RulesError(`Rule "${src}": expected ${expected ?? 'more'} but found ${t ?? 'the end'}`);
    }
    return t;
  };
  const binary = (ops: string[], next: () => Node) => (): Node => {
    let l = next();
    while (ops.includes(peek())) {
      const op = take();
      // The result so far becomes the left side, so `a + b + c` groups as `(a + b) + c`.
      l = { k: 'bin', op, l, r: next() };
    }
    return l;
  };
  const primary = (): Node => {
    const t = take();
    if (t === '(') {
      // `or` is assigned further down, which is fine because nothing here runs before the parse
      // starts at the bottom.
      const e = or();
      take(')');
      return e;
    }
    if (t === '[') {
      const items: Node[] = [];
      while (peek() !== ']') {
        items.push(or());
        if (peek() === ',') take(',');
      }
      take(']');
      return { k: 'arr', items };
    }
    // Strips the quotes and then the backslashes, each escaped character standing for itself:
    // `'it\'s'` gives it's.
    if (t[0] === "'" || t[0] === '"') return { k: 'lit', v: t.slice(1, -1).replace(/\\(.)/g, '$1') };
    if (/^\d/.test(t)) return { k: 'lit', v: Number(t) };
    // These words and `null` also fit the pattern for names, so they have to be tested before it.
    if (t === 'true' || t === 'false') return { k: 'lit', v: t === 'true' };
    if (t === 'null') return { k: 'lit', v: null };
    if (/^[A-Za-z_$]/.test(t)) return { k: 'id', name: t };
    throw new RulesError(`Rule "${src}": unexpected ${t}`);
  };
  // Wraps what it has at every dot, so `data.child('a').val()` ends as a call of val on a call of
  // child on data. A name followed by `(` is a call, otherwise a member.
  const postfix = (): Node => {
    let e = primary();
    while (peek() === '.') {
      take('.');
      const name = take();
      if (peek() === '(') {
        take('(');
        const args: Node[] = [];
        while (peek() !== ')') {
          args.push(or());
          if (peek() === ',') take(',');
        }
        take(')');
        e = { k: 'call', obj: e, name, args };
      } else {
        e = { k: 'member', obj: e, name };
      }
    }
    return e;
  };
  // Binds tighter than any two-sided operator: `!a === b` means `(!a) === b`. It calls itself, so
  // `!!a` works.
  const unary = (): Node => (peek() === '!' ? (take(), { k: 'not', e: unary() }) : postfix());
  const add = binary(['+'], unary);
  const rel = binary(['<', '<=', '>', '>='], add);
  const eq = binary(['===', '!==', '==', '!='], rel);
  const and = binary(['&&'], eq);
  const or: () => Node = binary(['||'], and);
  const node = or();
  // Without this check `true false` would compile as `true` and the rest would be dropped
  // silently.
  if (i < tokens.length) throw new RulesError(`Rule "${src}": unexpected ${tokens[i]}`);
  return node;
}

/**
 * A plain boolean becomes a literal node, so evaluation has just one form to deal with.
 */
function compileRule(value: unknown, where: string): Node {
  if (typeof value === 'boolean') return { k: 'lit', v: value };
  if (typeof value === 'string') return parseExpression(value);
  throw new RulesError(`${where}: a rule is true, false or an expression text`);
}

/**
 * Builds one level and recurses into plain and `$` keys; `where` grows along the way so that
 * errors can name the spot. An unknown key with a leading dot is refused, since ignoring it would
 * enforce less than the file asks for.
 */
function compileTree(json: unknown, where: string): RuleNode {
  if (!isObject(json)) throw new RulesError(`${where}: expected an object of rules`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(json)) {
    if (key === '.read') node.read = compileRule(value, `${where}/.read`);
    else if (key === '.write') node.write = compileRule(value, `${where}/.write`);
    else if (key === '.validate') node.validate = compileRule(value, `${where}/.validate`);
    else if (key === '.indexOn') continue;
    else if (key.startsWith('.')) throw new RulesError(`${where}/${key}: not supported by the local rules evaluator`);
    else if (key.startsWith('$')) {
      // A key has to lead to one place: a second variable would leave no way to choose between
      // them.
      if (node.wildcard) throw new RulesError(`${where}: only one $variable per level`);
      node.wildcard = { name: key, node: compileTree(value, `${where}/${key}`) };
    } else node.children.set(key, compileTree(value, `${where}/${key}`));
  }
  return node;
}

/**
 * Compiles everything up front, so a syntax error anywhere in the rules surfaces here and not at
 * the first request that reaches it.
 */
export function compileRules(json: unknown): AccessPolicy {
  if (!isObject(json) || !('rules' in json)) throw new RulesError('A rules file is an object with a "rules" member');
  return new RulesPolicy(compileTree(json.rules, 'rules'));
}

export async function loadRules(file = DEFAULT_RULES_FILE): Promise<AccessPolicy> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new RulesError(`Cannot read the rules in ${file}: ${(err as Error).message}`);
  }
  // Outside the try, so errors in the rules themselves keep their own message instead of being
  // reported as an unreadable file.
  return compileRules(json);
}

// ---- evaluation ----

class Snapshot {
  /**
   * Only a place in a tree; the value is looked up when asked for. Whether it shows the state
   * before or after a write depends on the reader it is given, and child() and parent() pass that
   * reader on.
   */
  constructor(
    readonly tree: TreeReader,
    readonly path: readonly string[],
  ) {}
  value(): Json {
    return this.tree(this.path);
  }
}

/**
 * What names in an expression can refer to. It is built afresh for each rule, as `data` and
 * `newData` point at the location that holds the rule. The keys of `vars` include the `$`.
 */
interface Scope {
  auth: ReturnType<typeof rulesAuth>;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData: Snapshot;
  vars: Map<string, string>;
}

/**
 * An expression that failed while running. The policy counts it as false; any other error is
 * passed on, so that a programming mistake does not look like a denial.
 */
class EvalError extends Error {}

function callSnapshot(s: Snapshot, name: string, args: unknown[]): unknown {
  // Moving through the tree reads nothing: a pending write's view of a wide node costs its width.
  if (name === 'child') {
    if (typeof args[0] !== 'string') throw new EvalError('child() takes a path text');
    return new Snapshot(s.tree, [...s.path, ...parsePath(args[0])]);
  }
  if (name === 'parent') {
    if (s.path.length === 0) throw new EvalError('The root has no parent');
    return new Snapshot(s.tree, s.path.slice(0, -1));
  }
  // Rules see values without priorities.
  const value = s.value();
  // Only a value without children is stripped of its priority here. One with children is left as
  // it is, because exists() and hasChild() do not need the whole of it converted; val() does that
  // itself.
  const v = hasChildNodes(value) ? value : plainValue(value);
  switch (name) {
    case 'exists':
      return v !== null;
    case 'val':
      return plainValue(v);
    case 'hasChild':
      // The argument may be a path: hasChild('a/b') looks two levels down.
      return typeof args[0] === 'string' && getAt(v, parsePath(args[0])) !== null;
    case 'hasChildren': {
      if (!hasChildNodes(v)) return false;
      if (args.length === 0) return true;
      const names = args[0];
      // Every listed name must be present. An empty list is met by any node that has children,
      // since the check for children comes first.
      return Array.isArray(names) && names.every((n) => typeof n === 'string' && getAt(v, parsePath(n)) !== null);
    }
    case 'isString':
      return typeof v === 'string';
    case 'isNumber':
      return typeof v === 'number';
    case 'isBoolean':
      return typeof v === 'boolean';
    default:
      throw new EvalError(`Unknown method ${name}()`);
  }
}

/**
 * Walks the expression recursively and either returns its value or throws EvalError. It never
 * turns a failure into false itself; that is left to `holds` and `granted`.
 */
function evaluate(n: Node, scope: Scope): unknown {
  switch (n.k) {
    case 'lit':
      return n.v;
    case 'arr':
      return n.items.map((e) => evaluate(e, scope));
    case 'id':
      if (n.name.startsWith('$')) {
        const v = scope.vars.get(n.name);
        // A variable is bound only by passing its level on the way down, so a rule can use those
        // of its own level and above, not those below it.
        if (v === undefined) throw new EvalError(`Unknown variable ${n.name}`);
        return v;
      }
      // Named one by one so that nothing else in the scope, such as `vars`, can be reached from an
      // expression.
      if (n.name === 'auth' || n.name === 'now' || n.name === 'root' || n.name === 'data' || n.name === 'newData') {
        return scope[n.name];
      }
      throw new EvalError(`Unknown name ${n.name}`);
    case 'member': {
      const obj = evaluate(n.obj, scope);
      // A text's length, as in `newData.val().length <= 4000`.
      if (typeof obj === 'string' && n.name === 'length') return obj.length;
      // With `auth` null, `auth.uid` throws here and the rule fails. Snapshots are objects too, so
      // they are shut out explicitly: their own fields are not part of the language.
      if (obj === null || typeof obj !== 'object' || obj instanceof Snapshot) throw new EvalError(`No member ${n.name}`);
      // A missing member reads as null, so rules can compare it with null.
      return (obj as Record<string, unknown>)[n.name] ?? null;
    }
    case 'call': {
      const obj = evaluate(n.obj, scope);
      if (!(obj instanceof Snapshot)) throw new EvalError(`${n.name}() needs a snapshot`);
      return callSnapshot(
        obj,
        n.name,
        n.args.map((a) => evaluate(a, scope)),
      );
    }
    case 'not':
      return !truthy(evaluate(n.e, scope));
    case 'bin': {
      // The right side is evaluated only if the left is true. `auth !== null && auth.uid === $uid`
      // relies on this: with `auth` null the failing member access is never reached.
      if (n.op === '&&') return truthy(evaluate(n.l, scope)) && truthy(evaluate(n.r, scope));
      if (n.op === '||') return truthy(evaluate(n.l, scope)) || truthy(evaluate(n.r, scope));
      const l = evaluate(n.l, scope);
      const r = evaluate(n.r, scope);
      switch (n.op) {
        case '===':
        case '==':
          // Both spellings compare without conversion, so `1 == '1'` is false.
          return l === r;
        case '!==':
        case '!=':
          return l !== r;
        case '+':
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          // One text is enough to make this a joining of texts: 'a' + 1 gives 'a1'.
          if (typeof l === 'string' || typeof r === 'string') return String(l) + String(r);
          throw new EvalError('+ takes numbers or texts');
        default:
          if (typeof l !== typeof r || (typeof l !== 'number' && typeof l !== 'string'))
            throw new EvalError(`${n.op} takes two numbers or two texts`);
          // The casts only satisfy the type checker. Two texts are still compared as texts,
          // character by character, so '10' < '9' is true.
          if (n.op === '<') return (l as number) < (r as number);
          if (n.op === '<=') return (l as number) <= (r as number);
          if (n.op === '>') return (l as number) > (r as number);
          return (l as number) >= (r as number);
      }
    }
  }
}

/**
 * Stricter than the name suggests: anything but a boolean throws. `newData.val() && true`
 * therefore fails for a stored text or number instead of passing because a value is there.
 */
function truthy(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new EvalError('A rule must give true or false');
  return v;
}

class RulesPolicy implements AccessPolicy {
  constructor(private readonly tree: RuleNode) {}

  /**
   * There is no pending write in a read, so both views are the same tree and `newData` equals
   * `data`.
   */
  canRead(path: readonly string[], auth: AuthState, root: Json): boolean {
    const tree: TreeReader = (p) => getAt(root, p);
    return this.granted('read', path, auth, tree, tree);
  }

  /**
   * Both must hold. The validate rules, which may walk the whole new value, run only once a write
   * rule has granted the access.
   */
  canWrite(path: readonly string[], auth: AuthState, data: TreeReader, newData: TreeReader): boolean {
    return this.granted('write', path, auth, data, newData) && this.valid(path, auth, data, newData);
  }

  /**
   * Every `.validate` rule on the way down to the written location and
   * everywhere inside the new value must hold where the new data is not
   * null. Unlike `.write`, a validate rule never grants anything to what lies below it.
   */
  private valid(path: readonly string[], auth: AuthState, before: TreeReader, after: TreeReader): boolean {
    // Taken once, so that all rules checked for this write see the same `now`.
    const now = Date.now();
    const holds = (rule: Node, here: readonly string[], vars: Map<string, string>) => {
      const scope: Scope = {
        auth: rulesAuth(auth),
        now,
        root: new Snapshot(before, []),
        data: new Snapshot(before, here),
        newData: new Snapshot(after, here),
        vars: new Map(vars),
      };
      try {
        return evaluate(rule, scope) === true;
      } catch (err) {
        if (!(err instanceof EvalError)) throw err;
        return false;
      }
    };
    // A key named in the rules wins over the `$variable`, which is then not bound. Otherwise the
    // binding is written into the map passed in, so the caller decides how far it is shared.
    const step = (node: RuleNode, key: string, vars: Map<string, string>): RuleNode | undefined => {
      const literal = node.children.get(key);
      if (literal) return literal;
      if (!node.wildcard) return undefined;
      vars.set(node.wildcard.name, key);
      return node.wildcard.node;
    };
    // The written location's ancestors change too.
    const vars = new Map<string, string>();
    let node: RuleNode | undefined = this.tree;
    // Stops short of the location itself, which `inside` takes over. For the path a, b this checks
    // the root and a, and `inside` starts at a/b.
    for (let depth = 0; node && depth < path.length; depth++) {
      const here = path.slice(0, depth);
      // A delete can leave an ancestor null as well; its rule is then skipped.
      if (node.validate && after(here) !== null && !holds(node.validate, here, vars)) return false;
      node = step(node, path[depth], vars);
    }
    // The rules do not reach this far down, so there is nothing left to validate.
    if (!node) return true;
    // Then the location itself and everything in the new value.
    const inside = (n: RuleNode, here: string[], v: Map<string, string>): boolean => {
      const value = after(here);
      // This is what lets a delete pass without meeting the location's own validate rule.
      if (value === null) return true;
      if (n.validate && !holds(n.validate, here, v)) return false;
      if (!isObject(value)) return true;
      for (const key of Object.keys(value)) {
        // Each child gets its own copy, so what one sibling's key binds, there or deeper, does not
        // show up in the next one.
        const childVars = new Map(v);
        const child = step(n, key, childVars);
        // A child for which there are no rules is accepted together with all that lies under it.
        if (child && !inside(child, [...here, key], childVars)) return false;
      }
      return true;
    };
    return inside(node, [...path], vars);
  }

  /** True when a rule at `path` or above it grants the access: rules cascade down and cannot be taken back deeper. */
  private granted(kind: 'read' | 'write', path: readonly string[], auth: AuthState, before: TreeReader, after: TreeReader): boolean {
    const vars = new Map<string, string>();
    const now = Date.now();
    let node: RuleNode | undefined = this.tree;
    // Runs from the root down to the location itself: for the path a, b the depths are 0, 1 and 2.
    for (let depth = 0; node; depth++) {
      const rule = node[kind];
      const here = path.slice(0, depth);
      if (rule) {
        const scope: Scope = {
          auth: rulesAuth(auth),
          now,
          root: new Snapshot(before, []),
          data: new Snapshot(before, here),
          newData: new Snapshot(after, here),
          vars: new Map(vars),
        };
        try {
          // The first rule that gives true settles it. One that gives false settles nothing, as a
          // deeper one may still grant.
          if (evaluate(rule, scope) === true) return true;
        } catch (err) {
          // A failed expression counts as not granting, and the walk goes on to the next level.
          if (!(err instanceof EvalError)) throw err;
        }
      }
      if (depth === path.length) return false;
      const key = path[depth];
      const literal: RuleNode | undefined = node.children.get(key);
      if (literal) node = literal;
      else if (node.wildcard) {
        vars.set(node.wildcard.name, key);
        node = node.wildcard.node;
      } else node = undefined;
    }
    // The path left the rules before anything granted access, and the default is to refuse.
    return false;
  }
}
