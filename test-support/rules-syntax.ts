// A parser for the security-rules language, enough to check our two rules files offline: the
// official evaluator needs emulators that cannot start here. It checks the syntax, the allowed
// methods, and that every name used is bound (a wildcard, a parameter, a `let`, a function of an
// enclosing scope or a built-in), so a typo such as `requst.auth` fails `npm test`.
import { must } from "@kolibo/domain/must";

/**
 * `text` of a string token lacks its quotes, so `kind` is what tells the string '}' from a closing
 * brace. `line` counts from 1.
 */
type Token = { kind: "id" | "num" | "str" | "op" | "eof"; text: string; line: number };

/**
 * Longest first, because the tokenizer takes the first operator that fits: `=**` must be tried
 * before `=`, and `<=` before `<`. `$(` is one token, closed by an ordinary `)`.
 */
const OPERATORS = ["==", "!=", "<=", ">=", "&&", "||", "=**", "$(", ..."{}()[];,.:?!<>+-*/%="].sort(
  (a, b) => b.length - a.length,
);
const METHODS = new Set(["read", "write", "get", "list", "create", "update", "delete"]);
const TYPES = new Set([
  "string",
  "int",
  "float",
  "number",
  "bool",
  "list",
  "map",
  "timestamp",
  "duration",
  "path",
  "latlng",
  "bytes",
  "set",
  "constraint",
  "map_diff",
]);
/**
 * Names that need no declaration. The tokenizer has no literal kind for `true`, `false` and
 * `null`, so they arrive as identifiers and must be listed here too.
 */
const GLOBALS = new Set([
  "request",
  "resource",
  "math",
  "timestamp",
  "duration",
  "latlng",
  "hashing",
  "string",
  "int",
  "float",
  "bool",
  "debug",
  "get",
  "exists",
  "getAfter",
  "existsAfter",
  "path",
  "firestore",
  "true",
  "false",
  "null",
]);

/**
 * The line goes both into the message and into a field, so a caller can use it without parsing
 * text.
 */
export class RulesSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`line ${line}: ${message}`);
    this.name = "RulesSyntaxError";
  }
}

/**
 * Turns the source into a flat list ending in one `eof` token. Whitespace and `//` comments are
 * dropped; a comment stops before its newline, so the branch above still counts that line.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  while (i < source.length) {
    const c = source.charAt(i);
    if (c === "\n") {
      line++;
      i++;
    } else if (/\s/.test(c)) i++;
    else if (source.startsWith("//", i)) while (i < source.length && source[i] !== "\n") i++;
    else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i))![0];
      tokens.push({ kind: "id", text: m, line });
      i += m.length;
    } else if (/[0-9]/.test(c)) {
      // The dot belongs to the number when a digit follows: `1.5` is one token, `1.k` is three.
      const m = /^[0-9]+(\.[0-9]+)?/.exec(source.slice(i))![0];
      tokens.push({ kind: "num", text: m, line });
      i += m.length;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < source.length && source[j] !== c) {
        if (source[j] === "\n") throw new RulesSyntaxError("unterminated string", line);
        // A backslash skips the next character as well, so `\'` does not close the string. That
        // step can carry `j` past the end, hence the `>=` in the check after the loop.
        j += source[j] === "\\" ? 2 : 1;
      }
      if (j >= source.length) throw new RulesSyntaxError("unterminated string", line);
      tokens.push({ kind: "str", text: source.slice(i + 1, j), line });
      i = j + 1;
    } else {
      const op = OPERATORS.find((o) => source.startsWith(o, i));
      if (op === undefined) throw new RulesSyntaxError(`unexpected character ${JSON.stringify(c)}`, line);
      tokens.push({ kind: "op", text: op, line });
      i += op.length;
    }
  }
  // Carries the last line number, so an error at the end of the source still points somewhere.
  tokens.push({ kind: "eof", text: "", line });
  return tokens;
}

/**
 * Names bound in one block, match or function, linked to the enclosing scope. Lookups go outwards,
 * so a wildcard of one match is unknown in its sibling. The set is filled while parsing.
 */
class Scope {
  constructor(
    readonly parent: Scope | null,
    readonly names = new Set<string>(),
  ) {}
  has(name: string): boolean {
    return this.names.has(name) || (this.parent?.has(name) ?? false);
  }
}

export interface RulesOutline {
  readonly service: string;
  /** Every `allow` with its full match path, e.g. "/databases/{database}/documents/users/{uid}: read". */
  readonly allows: string[];
  /**
   * In source order over the whole file, without the block each belongs to; equal names in
   * different blocks appear twice.
   */
  readonly functions: string[];
}

/**
 * Recursive descent in a single pass: the helpers below share `pos` and `outline`, and each one
 * leaves `pos` just after what it read. The first error throws, so an outline is returned for a
 * complete parse or not at all. Conditions are checked for syntax and bound names, not evaluated.
 */
export function parseRules(source: string): RulesOutline {
  const tokens = tokenize(source);
  let pos = 0;
  const outline = { service: "", allows: [] as string[], functions: [] as string[] };
  // The parser stops at the end token, so it never looks past it.
  const end = must(tokens.at(-1), "the end token");
  const peek = (offset = 0): Token => tokens[pos + offset] ?? end;
  const next = (): Token => {
    const token = peek();
    pos++;
    return token;
  };
  // Reports the token at `pos`. Where the offender is already consumed, as with a method or type
  // name, the caller puts it in the message.
  const fail = (message: string): never => {
    throw new RulesSyntaxError(`${message}, found ${JSON.stringify(peek().text) || "end"}`, peek().line);
  };
  // Strings are excluded, so a quoted '}' or 'if' is never mistaken for syntax.
  const is = (text: string) => peek().text === text && peek().kind !== "str";
  const take = (text: string) => (is(text) ? next() : fail(`expected ${JSON.stringify(text)}`));
  const ident = () => (peek().kind === "id" ? next().text : fail("expected a name"));

  // Declarations are visible in their whole block, before and after: collect them first.
  function declare(scope: Scope): void {
    // Scans ahead on a copy without moving `pos`, which already stands after the opening brace.
    // Depth 0 is this block; functions inside nested matches are left to the call made for their
    // own block.
    let depth = 0;
    const rest = tokens.slice(pos);
    for (const [k, t] of rest.entries()) {
      if (t.kind === "op" && (t.text === "{" || t.text === "$(" || t.text === "(")) depth++;
      else if (t.kind === "op" && (t.text === "}" || t.text === ")")) {
        if (depth === 0) return;
        depth--;
      } else if (depth === 0 && t.kind === "id" && t.text === "function")
        scope.names.add(rest[k + 1]?.text ?? "");
    }
  }

  function matchPath(scope: Scope): string {
    let text = "";
    if (!is("/")) fail("expected a path");
    while (is("/")) {
      take("/");
      if (is("{")) {
        take("{");
        const name = ident();
        const rest = is("=**") ? (take("=**"), "=**") : "";
        take("}");
        // The wildcard goes into the scope passed in, which has to be the new match's own scope,
        // or it would leak to its siblings.
        scope.names.add(name);
        text += `/{${name}${rest}}`;
      } else {
        let segment = "";
        // The tokenizer splits a segment such as `day-1` into `day`, `-` and `1`; they are joined
        // again here.
        while (peek().kind === "id" || peek().kind === "num" || is("-") || is(".")) segment += next().text;
        if (segment === "") fail("expected a path segment");
        text += `/${segment}`;
      }
    }
    return text;
  }

  function block(scope: Scope, path: string, inMatch: boolean): void {
    take("{");
    declare(scope);
    while (!is("}")) {
      if (is("function")) functionDecl(scope);
      else if (is("match")) {
        take("match");
        const inner = new Scope(scope);
        // Arguments are evaluated before the call, so matchPath has bound the wildcards in `inner`
        // by the time the body is parsed.
        block(inner, path + matchPath(inner), true);
      } else if (is("allow") && inMatch) allow(scope, path);
      else fail(inMatch ? "expected function, match or allow" : "expected function or match");
    }
    take("}");
  }

  function allow(scope: Scope, path: string): void {
    take("allow");
    const methods = [ident()];
    while (is(",")) {
      take(",");
      methods.push(ident());
    }
    for (const m of methods) if (!METHODS.has(m)) fail(`unknown method ${m}`);
    // The condition is optional: `allow read;` is accepted.
    if (is(":")) {
      take(":");
      take("if");
      expr(scope);
    }
    take(";");
    for (const m of methods) outline.allows.push(`${path}: ${m}`);
  }

  function functionDecl(scope: Scope): void {
    take("function");
    const name = ident();
    outline.functions.push(name);
    const inner = new Scope(scope);
    take("(");
    while (!is(")")) {
      inner.names.add(ident());
      if (!is(")")) take(",");
    }
    take(")");
    take("{");
    while (is("let")) {
      take("let");
      const bound = ident();
      take("=");
      expr(inner);
      take(";");
      // Bound after its own expression is parsed, so a `let` can use earlier ones but not itself.
      inner.names.add(bound);
    }
    take("return");
    expr(inner);
    take(";");
    take("}");
  }

  // Loosest binding first; the index is the `level` that binary() works at.
  const BINARY: string[][] = [
    ["||"],
    ["&&"],
    ["==", "!="],
    ["<", "<=", ">", ">=", "in", "is"],
    ["+", "-"],
    ["*", "/", "%"],
  ];

  function expr(scope: Scope): void {
    binary(scope, 0);
    if (is("?")) {
      take("?");
      expr(scope);
      take(":");
      expr(scope);
    }
  }

  // Reads operands one level tighter, then loops over its own operators. In `a + b * 2`, the `+`
  // level reads `a`, then hands `b * 2` to the next level as one operand. Past the last level it
  // falls through to unary().
  function binary(scope: Scope, level: number): void {
    const operators = BINARY[level];
    if (operators === undefined) return unary(scope);
    binary(scope, level + 1);
    while (operators.some((op) => is(op))) {
      const op = next().text;
      // The right side of `is` is a type, not an expression: `map` is a type here but would be an
      // unknown name in primary().
      if (op === "is") {
        const type = ident();
        if (!TYPES.has(type)) fail(`unknown type ${type}`);
      } else binary(scope, level + 1);
    }
  }

  function unary(scope: Scope): void {
    if (is("!") || is("-")) {
      pos++;
      return unary(scope);
    }
    primary(scope);
    for (;;) {
      // The member name is not looked up: in `request.auth.uid` just `request` has to be bound.
      if (is(".")) {
        take(".");
        ident();
      } else if (is("(")) args(scope, ")");
      else if (is("[")) {
        take("[");
        expr(scope);
        // A colon here makes it a slice: `x[0:4]` parses 0, then 4.
        if (is(":")) {
          take(":");
          expr(scope);
        }
        take("]");
      } else return;
    }
  }

  // Serves calls and list literals alike. The opening bracket is skipped unchecked, as the callers
  // have just seen it.
  function args(scope: Scope, close: string): void {
    pos++;
    while (!is(close)) {
      expr(scope);
      if (!is(close)) take(",");
    }
    take(close);
  }

  // A `/` met here, where an operand is due, starts a document path; after an operand, binary()
  // has already taken it as division.
  function primary(scope: Scope): void {
    const t = peek();
    if (t.kind === "num" || t.kind === "str") {
      pos++;
    } else if (t.kind === "id") {
      pos++;
      // Thrown directly rather than through fail(), since `pos` has moved on and the line must be
      // that of the name itself.
      if (!scope.has(t.text) && !GLOBALS.has(t.text))
        throw new RulesSyntaxError(`unknown name ${t.text}`, t.line);
    } else if (is("(")) {
      take("(");
      expr(scope);
      take(")");
    } else if (is("[")) args(scope, "]");
    else if (is("{")) {
      take("{");
      while (!is("}")) {
        if (peek().kind !== "str") fail("expected a map key");
        pos++;
        take(":");
        expr(scope);
        if (!is("}")) take(",");
      }
      take("}");
    } else if (is("/")) {
      // A document path: /databases/$(database)/documents/logs/$(logId)
      while (is("/")) {
        take("/");
        if (is("$(")) {
          take("$(");
          expr(scope);
          take(")");
        } else if (is("(")) {
          take("(");
          ident();
          take(")");
        } else if (peek().kind === "id" || peek().kind === "num") pos++;
        else fail("expected a path segment");
      }
    } else fail("expected an expression");
  }

  if (is("rules_version")) {
    take("rules_version");
    take("=");
    // The header may be left out, but if present its value must be the string '2'; a bare number 2
    // is refused.
    if (peek().kind !== "str" || peek().text !== "2") fail("expected rules_version '2'");
    pos++;
    take(";");
  }
  take("service");
  let service = ident();
  while (is(".")) {
    take(".");
    service += `.${ident()}`;
  }
  outline.service = service;
  block(new Scope(null), "", false);
  // Nothing may follow the service block, so a stray brace or a second service is an error.
  if (peek().kind !== "eof") fail("expected the end of the file");
  return outline;
}
