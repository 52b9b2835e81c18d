// Every SQL statement the window sends, found in its code by the TypeScript compiler: each call of the bridge's
// statement helpers (`query`, `readApart`, `transaction`, `readRows`, and `database.query|read|rows|transaction`
// on the bridge object) with the SQL text it passes, resolved through constants, imports, object members, template
// parts and the arguments of the functions that pass a text on. A statement written later joins the list without
// being named anywhere; a text that cannot be resolved is listed as such, with the expression that makes it.
// Run: npx tsx scripts/windowStatements.ts (prints the list)
import path from 'node:path';
import ts from 'typescript';

/**
 * Names the helper a call goes through. Only `transaction` changes how the SQL is looked up,
 * because its first argument is a list of entries; the other three take the text itself and differ
 * only in the label.
 */
export type Door = 'query' | 'read' | 'rows' | 'transaction';

export interface WindowStatement {
  /** `file:line` of the call. */
  at: string;
  door: Door;
  /** The SQL texts the call may send (one per resolved branch); empty when none could be resolved. */
  sql: string[];
  /** Why the text is not known from the code, when it is not. */
  unresolved: string | null;
}

/**
 * Matched against the bare name written at the call, not against the declaration behind it, so a
 * helper imported under another name needs its own key here.
 */
const HELPERS: Record<string, Door> = { query: 'query', readApart: 'read', transaction: 'transaction', readRows: 'rows' };
const BRIDGE_MEMBERS: Record<string, Door> = { query: 'query', read: 'read', rows: 'rows', transaction: 'transaction' };
/** The helpers' own bodies pass their parameter on; their callers are the statements. */
const PASS_THROUGH = new Set(['interface/shell/screenBridge.ts', 'interface/pages/contacts/bridge.ts']);
/**
 * Ends the search on constants or functions that lead back to themselves. A step at depth 12 is
 * still resolved, one at 13 gives up: a `+` chain of 14 parts nests to the left, so its first part
 * sits at depth 13 and the whole text is reported as too deep.
 */
const DEPTH = 12;

/**
 * Callers tell the two shapes apart with `'why' in`, so a result must not carry both keys.
 */
type Resolved = { texts: string[] } | { why: string };

function doorOf(call: ts.CallExpression): Door | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return HELPERS[callee.text] ?? null;
  if (ts.isPropertyAccessExpression(callee) && callee.name.text in BRIDGE_MEMBERS) {
    const owner = callee.expression;
    // Only the name directly before the method counts: `bridge.database.read(sql)` and
    // `database.read(sql)` both give `database`, while `cache.read(sql)` gives `cache` and is no
    // statement.
    const ownerName = ts.isPropertyAccessExpression(owner) ? owner.name.text : ts.isIdentifier(owner) ? owner.text : '';
    if (ownerName === 'database') return BRIDGE_MEMBERS[callee.name.text]!;
  }
  return null;
}

/**
 * Works in two walks: the first indexes every call by its declaration, the second resolves the
 * text of each statement call. The inner functions share `checker` and `callsOf`, so both must
 * exist before any text is resolved.
 */
export function windowStatements(root = process.cwd()): WindowStatement[] {
  const configPath = path.join(root, 'tsconfig.json');
  // `ts.sys` has no handler for an unrecoverable config error, which this call requires. The empty
  // one lets an unreadable file come back as undefined, which the next line turns into an error.
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!config) throw new Error('tsconfig.json could not be read');
  // The trailing separator keeps a sibling folder such as `interface-old` from matching the
  // prefix.
  const interfaceDir = path.join(root, 'interface') + path.sep;
  const files = config.fileNames.filter((file) => path.resolve(file).startsWith(interfaceDir));
  const program = ts.createProgram(files, { ...config.options, noEmit: true });
  const checker = program.getTypeChecker();
  // Forward slashes on every platform, so that the result can match the entries of `PASS_THROUGH`.
  const relative = (file: string) => path.relative(root, file).split(path.sep).join('/');

  // Every call in the window, by the declaration it calls: a parameter's texts come from the calls' arguments.
  const callsOf = new Map<ts.Node, ts.CallExpression[]>();
  // Filtered a second time because the program also holds what the window's files import, library
  // declarations included.
  const sources = program.getSourceFiles().filter((source) => path.resolve(source.fileName).startsWith(interfaceDir));
  const visitAll = (node: ts.Node, each: (node: ts.Node) => void) => {
    each(node);
    ts.forEachChild(node, (child) => visitAll(child, each));
  };
  // This walk has to finish over all files before resolving starts: a parameter in the first file
  // may get its text from a call in the last one.
  for (const source of sources) {
    visitAll(source, (node) => {
      if (!ts.isCallExpression(node)) return;
      const declaration = declarationOf(node.expression);
      if (!declaration) return;
      const list = callsOf.get(declaration) ?? [];
      list.push(node);
      callsOf.set(declaration, list);
    });
  }

  function declarationOf(node: ts.Node): ts.Declaration | undefined {
    let symbol = checker.getSymbolAtLocation(node);
    // An imported name has a symbol of its own for the import. Following it to the exported symbol
    // gives calls from different files the same key in `callsOf`.
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    return symbol?.valueDeclaration ?? symbol?.declarations?.[0];
  }

  function stripped(node: ts.Expression): ts.Expression {
    return ts.isAsExpression(node) || ts.isParenthesizedExpression(node) || ts.isSatisfiesExpression(node) ? stripped(node.expression) : node;
  }

  // Reads texts from the type alone: `'ASC' | 'DESC'` gives both values, while a plain `string`,
  // or a union with any other member, gives null and leaves the work to the syntax.
  function literalOf(type: ts.Type): string[] | null {
    if (type.isStringLiteral()) return [type.value];
    if (type.isUnion() && type.types.every((member) => member.isStringLiteral())) return type.types.map((member) => (member as ts.StringLiteralType).value);
    return null;
  }

  // Returns every text the expression may have, or the reason for the first part that cannot be
  // followed. The order of the cases matters: literals and literal types settle early, and the
  // reason at the end is reached only when no case applied.
  function resolve(node: ts.Expression, depth: number): Resolved {
    if (depth > DEPTH) return { why: `too deep: ${node.getText()}` };
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return { texts: [node.text] };
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node)) return resolve(node.expression, depth);
    const literal = literalOf(checker.getTypeAtLocation(node));
    if (literal) return { texts: literal };
    if (ts.isTemplateExpression(node)) {
      let texts = [node.head.text];
      for (const span of node.templateSpans) {
        const part = resolve(span.expression, depth + 1);
        if ('why' in part) return part;
        // Each part multiplies the texts so far: two table names followed by two sort orders give
        // 2 × 2 = 4 statements, each with the fixed text after the placeholder added.
        texts = texts.flatMap((text) => part.texts.map((value) => text + value + span.literal.text));
      }
      return { texts };
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const left = resolve(node.left, depth + 1);
      const right = resolve(node.right, depth + 1);
      if ('why' in left) return left;
      if ('why' in right) return right;
      return { texts: left.texts.flatMap((a) => right.texts.map((b) => a + b)) };
    }
    if (ts.isConditionalExpression(node)) {
      const yes = resolve(node.whenTrue, depth + 1);
      const no = resolve(node.whenFalse, depth + 1);
      if ('why' in yes) return yes;
      if ('why' in no) return no;
      return { texts: [...yes.texts, ...no.texts] };
    }
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const joined = joinOf(node, depth);
      if (joined) return joined;
    }
    // A call of a function that builds its text from its parameters: the text with each parameter's values.
    if (ts.isCallExpression(node)) {
      const callee = declarationOf(node.expression);
      const fn = callee && ts.isVariableDeclaration(callee) ? callee.initializer : callee;
      // Only an arrow function with an expression body can be followed. Its parameters are then
      // resolved through `fromCallers`, so the result holds the texts from all calls of that
      // function, not just from this one.
      if (fn && ts.isArrowFunction(fn) && !ts.isBlock(fn.body) && !/^(marks|placeholders)$/.test(node.expression.getText())) return resolve(fn.body, depth + 1);
    }
    // A list of placeholders, one a value: its sample is one value.
    if (ts.isCallExpression(node) && /^(marks|placeholders)$/.test(node.expression.getText())) return { texts: ['?'] };
    // A member of a constant object picked by a key known only at run time: every member's text.
    if (ts.isElementAccessExpression(node)) {
      const owner = declarationOf(node.expression);
      const object = owner && ts.isVariableDeclaration(owner) && owner.initializer ? stripped(owner.initializer) : null;
      // A spread, shorthand or method among the members rules this case out, since its text could
      // not be read from an initializer.
      if (object && ts.isObjectLiteralExpression(object) && object.properties.every(ts.isPropertyAssignment)) {
        const texts: string[] = [];
        for (const property of object.properties as ts.NodeArray<ts.PropertyAssignment>) {
          const part = resolve(property.initializer, depth + 1);
          if ('why' in part) return part;
          texts.push(...part.texts);
        }
        return { texts };
      }
    }
    if (ts.isIdentifier(node) || ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
      const declaration = declarationOf(ts.isElementAccessExpression(node) ? node.argumentExpression : node) ?? declarationOf(node);
      if (declaration && ts.isVariableDeclaration(declaration) && declaration.initializer) return resolve(declaration.initializer, depth + 1);
      if (declaration && ts.isPropertyAssignment(declaration)) return resolve(declaration.initializer, depth + 1);
      // The value is not in the function itself, so the search turns round and goes to the
      // arguments of its callers.
      if (declaration && ts.isParameter(declaration)) return fromCallers(declaration, depth + 1);
    }
    return { why: node.getText().replace(/\s+/g, ' ').slice(0, 120) };
  }

  /** The items of a constant list of texts. */
  function itemsOf(node: ts.Expression, depth: number): string[] | null {
    if (ts.isArrayLiteralExpression(node)) {
      const items: string[] = [];
      for (const element of node.elements) {
        if (ts.isSpreadElement(element)) {
          const spread = itemsOf(element.expression, depth + 1);
          if (!spread) return null;
          items.push(...spread);
          continue;
        }
        const part = resolve(element as ts.Expression, depth + 1);
        // A list item must have exactly one text, because the join builds a single string and does
        // not expand alternatives.
        if ('why' in part || part.texts.length !== 1) return null;
        items.push(part.texts[0]!);
      }
      return items;
    }
    if (ts.isAsExpression(node) || ts.isParenthesizedExpression(node)) return itemsOf(node.expression, depth);
    if (ts.isIdentifier(node) || ts.isPropertyAccessExpression(node)) {
      const declaration = declarationOf(node);
      if (declaration && ts.isVariableDeclaration(declaration) && declaration.initializer) return itemsOf(declaration.initializer, depth + 1);
    }
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'map') {
      const items = itemsOf(node.expression.expression, depth + 1);
      const mapper = node.arguments[0];
      if (!items || !mapper || !ts.isArrowFunction(mapper)) return null;
      // A fixed text is repeated once per item: `['a', 'b'].map(() => '?')` gives two `?`, which
      // `join(', ')` turns into `?, ?`.
      if (ts.isStringLiteral(mapper.body)) return items.map(() => (mapper.body as ts.StringLiteral).text);
      if (!ts.isTemplateExpression(mapper.body) || mapper.parameters.length !== 1) return null;
      const name = mapper.parameters[0]!.name.getText();
      const body = mapper.body;
      // Only the bare parameter can be replaced by the item; `${c.name}` or a call on `c` would
      // need evaluating, so the list counts as unknown.
      if (!body.templateSpans.every((span) => span.expression.getText() === name)) return null;
      // With items `a` and `b` and a body of `${c} = ?`, the head is empty and the span adds ` =
      // ?`, giving `a = ?` and `b = ?`.
      return items.map((item) => body.head.text + body.templateSpans.map((span) => item + span.literal.text).join(''));
    }
    return null;
  }

  /** `list.join(separator)` over a constant list. */
  function joinOf(call: ts.CallExpression, depth: number): Resolved | null {
    const callee = call.expression as ts.PropertyAccessExpression;
    if (callee.name.text !== 'join') return null;
    const items = itemsOf(callee.expression, depth);
    // Without an argument, `join` separates with a comma, as JavaScript does.
    const separator = call.arguments[0] ? resolve(call.arguments[0], depth + 1) : { texts: [','] };
    if (!items || 'why' in separator || separator.texts.length !== 1) return null;
    return { texts: [items.join(separator.texts[0])] };
  }

  /** A parameter's texts: the argument at its place in every call of its function. */
  function fromCallers(parameter: ts.ParameterDeclaration, depth: number): Resolved {
    const fn = parameter.parent;
    const index = fn.parameters.indexOf(parameter);
    // `callsOf` is keyed by what a call's name leads to: the function declaration itself, or the
    // variable that holds an arrow function. Other functions, such as inline callbacks, have no
    // key to look up.
    const named = ts.isFunctionDeclaration(fn) ? fn : ts.isVariableDeclaration(fn.parent) ? fn.parent : null;
    const calls = named ? callsOf.get(named) ?? [] : [];
    // The main walk recognises this reason by its opening words, "the parameter", and leaves the
    // call out of the list. Change the wording only together with that test.
    if (calls.length === 0) return { why: `the parameter ${parameter.name.getText()} of a function no call names` };
    const texts: string[] = [];
    for (const call of calls) {
      const argument = call.arguments[index];
      if (!argument) {
        if (parameter.initializer) texts.push(...('texts' in resolve(parameter.initializer, depth) ? (resolve(parameter.initializer, depth) as { texts: string[] }).texts : []));
        continue;
      }
      const part = resolve(argument, depth);
      // One caller with an unknown text makes the whole parameter unknown, rather than returning a
      // list that looks complete.
      if ('why' in part) return part;
      texts.push(...part.texts);
    }
    return { texts };
  }

  const found: WindowStatement[] = [];
  for (const source of sources) {
    const file = relative(source.fileName);
    // Skipped only as a place of statements; the calls in these files were still indexed by the
    // first walk.
    if (PASS_THROUGH.has(file)) continue;
    visitAll(source, (node) => {
      if (!ts.isCallExpression(node)) return;
      const door = doorOf(node);
      const first = node.arguments[0];
      if (!door || !first) return;
      const at = `${file}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
      const resolved = door === 'transaction' ? resolveBatch(first) : resolve(first, 0);
      // A helper's own parameter passed on (a wrapper of the doors) is listed by its callers.
      if ('why' in resolved && /^the parameter/.test(resolved.why)) return;
      // The set drops repeats, as when several callers pass the same text.
      found.push({ at, door, sql: 'texts' in resolved ? [...new Set(resolved.texts)] : [], unresolved: 'why' in resolved ? resolved.why : null });
    });
  }
  return found;

  // Collects the `sql` texts of all entries into one flat list, so a transaction of three fixed
  // statements is one found call with three texts.
  function resolveBatch(list: ts.Expression): Resolved {
    // `items.map((item) => ({ sql: '…', params: … }))`: one text for every entry.
    if (ts.isCallExpression(list) && ts.isPropertyAccessExpression(list.expression) && list.expression.name.text === 'map') {
      const mapper = list.arguments[0];
      const body = mapper && ts.isArrowFunction(mapper) && ts.isParenthesizedExpression(mapper.body) ? mapper.body.expression : null;
      // Wraps the single entry in a new array node to reuse the loop below. The entry stays the
      // original node, so the checker can still resolve its `sql`.
      if (body && ts.isObjectLiteralExpression(body)) return resolveBatch(ts.factory.createArrayLiteralExpression([body]));
    }
    if (!ts.isArrayLiteralExpression(list)) return { why: `a batch built elsewhere: ${list.getText().replace(/\s+/g, ' ').slice(0, 120)}` };
    const texts: string[] = [];
    for (const element of list.elements) {
      // Only an entry written as `sql: …` is found; the shorthand `{ sql }` is a different node
      // kind and is reported as built elsewhere.
      const sql = ts.isObjectLiteralExpression(element)
        ? element.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText() === 'sql')
        : undefined;
      if (!sql) return { why: `a batch entry built elsewhere: ${element.getText().replace(/\s+/g, ' ').slice(0, 120)}` };
      const part = resolve(sql.initializer, 0);
      if ('why' in part) return part;
      texts.push(...part.texts);
    }
    return { texts };
  }
}

// Prints only when run as a script, so importing `windowStatements` has no output.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const list = windowStatements();
  // Texts are cut to 90 characters for printing only; the returned list keeps them whole.
  for (const entry of list) console.log(`${entry.at} ${entry.door} ${entry.unresolved ? `UNRESOLVED ${entry.unresolved}` : entry.sql.map((s) => s.replace(/\s+/g, ' ').slice(0, 90)).join(' | ')}`);
  console.log(`${list.length} calls, ${list.filter((e) => e.unresolved).length} unresolved`);
}
