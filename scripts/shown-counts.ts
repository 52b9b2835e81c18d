// Checks that the window draws no number as it is held: a count shown on a screen goes through the language's
// count formatter (`count` of the translation context, `formatCount`), which groups its digits as the language
// does ("12,345", "12 345", "12.345"). Found with the type checker: a JSX child whose value is a number, and a
// number placed in a template text that is drawn (a JSX child or a text attribute such as `title`). A number that
// is not a count (a port, a version) is drawn as `String(n)`, which says so where it is written. Exits 1 on any
// finding.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Attributes whose text is read by the user (drawn, spoken or shown on hover). */
const TEXT_ATTRIBUTES = new Set([
  'title', 'aria-label', 'aria-valuetext', 'placeholder', 'alt', 'label', 'detail', 'caption', 'subtitle', 'description',
  'hint', 'heading', 'text', 'message',
]);

export interface CountFinding {
  file: string;
  line: number;
  message: string;
}

const EMPTY = ts.TypeFlags.Null | ts.TypeFlags.Undefined | ts.TypeFlags.Void | ts.TypeFlags.BooleanLiteral | ts.TypeFlags.Boolean;
const NUMERIC = ts.TypeFlags.NumberLike | ts.TypeFlags.BigIntLike;

/** A number, or a number that may be absent or a text (`n ?? undefined`, `flag && n`, `n || "-"`): React draws its digits as they are. */
function isDrawnNumber(type: ts.Type): boolean {
  const members = type.isUnion() ? type.types : [type];
  return members.some((m) => m.flags & NUMERIC) && members.every((m) => m.flags & (NUMERIC | EMPTY | ts.TypeFlags.StringLike));
}

/** A place that takes something React draws (a `ReactNode` prop, argument or render result). */
function takesDrawing(type: ts.Type | undefined): boolean {
  if (!type) return false;
  const members = type.isUnion() ? type.types : [type];
  return members.some((m) => ['ReactElement', 'ReactPortal'].includes((m.aliasSymbol ?? m.symbol)?.name ?? ''));
}

/** Where a value is handed on: an argument, a JSX attribute, a returned or arrow-body value. */
function handedOn(node: ts.Node): boolean {
  const up = node.parent;
  if (!up) return false;
  if (ts.isCallExpression(up)) return up.arguments.includes(node as ts.Expression);
  if (ts.isJsxExpression(up)) return ts.isJsxAttribute(up.parent);
  if (ts.isArrowFunction(up)) return up.body === node;
  return ts.isReturnStatement(up);
}

/** The JSX place a value ends up in, looking through parentheses, conditionals and `&&`/`||`/`??`. */
function drawnPlace(node: ts.Node): 'child' | 'text-attribute' | null {
  let at: ts.Node = node;
  for (;;) {
    const up = at.parent;
    if (!up) return null;
    if (ts.isParenthesizedExpression(up) || (ts.isConditionalExpression(up) && up.condition !== at)) at = up;
    else if (ts.isBinaryExpression(up) && up.right === at && [ts.SyntaxKind.AmpersandAmpersandToken, ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(up.operatorToken.kind)) at = up;
    else if (ts.isJsxExpression(up)) {
      if (ts.isJsxElement(up.parent) || ts.isJsxFragment(up.parent)) return 'child';
      if (ts.isJsxAttribute(up.parent) && TEXT_ATTRIBUTES.has(up.parent.name.getText())) return 'text-attribute';
      return null;
    } else return null;
  }
}

/** The findings for the given `.tsx` files, `file` relative to `root`. */
export function checkShownCounts(root: string, files: readonly string[]): CountFinding[] {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const program = ts.createProgram([...files], { ...options, noEmit: true });
  const checker = program.getTypeChecker();
  const findings: CountFinding[] = [];
  for (const full of files) {
    const source = program.getSourceFile(full);
    if (!source) continue;
    const file = path.relative(root, full).split(path.sep).join('/');
    const report = (node: ts.Node, message: string) =>
      findings.push({ file, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1, message: `${message}: ${node.getText().slice(0, 60)}` });
    const visit = (node: ts.Node) => {
      if (ts.isJsxExpression(node) && node.expression && (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))) {
        const type = checker.getTypeAtLocation(node.expression);
        // A list of numbers (`rows.map((row) => row.id)`) is drawn number by number.
        const drawn = checker.isArrayType(type) ? checker.getTypeArguments(type as ts.TypeReference)[0] : type;
        if (drawn && isDrawnNumber(drawn)) report(node.expression, 'draws a number as it is held; write it with the language\'s count formatter');
      }
      else if (ts.isExpression(node) && handedOn(node) && takesDrawing(checker.getContextualType(node)) && isDrawnNumber(checker.getTypeAtLocation(node))) {
        report(node, 'hands a number on to be drawn as it is held; write it with the language\'s count formatter');
      }
      if (ts.isTemplateExpression(node) && drawnPlace(node)) {
        for (const span of node.templateSpans) {
          if (isDrawnNumber(checker.getTypeAtLocation(span.expression))) report(span.expression, 'puts a number into a drawn text as it is held; write it with the language\'s count formatter');
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return findings;
}

/** Every `.tsx` file of the window's screens and shell. */
export function windowFiles(interfaceDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.tsx')) out.push(full);
    }
  };
  for (const folder of ['pages', 'shell', 'kit']) walk(path.join(interfaceDir, folder));
  return out.sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const findings = checkShownCounts(root, windowFiles(path.join(root, 'interface')));
  for (const f of findings) console.log(`${f.file}:${f.line}: ${f.message}`);
  console.log(findings.length ? `${findings.length} finding(s)` : 'shown counts: clean');
  process.exit(findings.length ? 1 : 0);
}
