/**
 * Every icon name written in the sources must be a glyph of the icon font: a missing one draws an empty
 * tile and only warns at run time, and a name held as a plain string slips past the type checker.
 */
import fs from 'fs';
import path from 'path';
import ts from 'typescript';
import PackageIonicons from '@expo/vector-icons/Ionicons';
import Ionicons from '../Ionicons';

const SRC = path.resolve(__dirname, '../..');
const ICON_PACKAGE = /^@expo\/vector-icons(\/|$)/;
// The app's own icon set: the package's font with only the glyphs the app draws.
const APP_ICON_SET = path.join(SRC, 'theme', 'Ionicons');
const ICON_SET_MAKER = '@expo/vector-icons/createIconSet';
// Tables and helpers that hold icon names: `icon`, `focusedIcon`, `glyph`, `getFileIcon`, ...
const ICON_HOLDER = /(icon|glyph)s?$/i;
// A holder's text is taken for an icon name only in the font's form, so colours such as `dangerIcon` are not.
const GLYPH_FORM = /^[a-z0-9]+(-[a-z0-9]+)*$/;

interface Found {
  name: string;
  where: string;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The texts an expression can yield as written: literals, both arms of a condition, either side of `??`/`||`. */
function literalsOf(node: ts.Node | undefined): string[] {
  if (!node) return [];
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isJsxExpression(node)) return literalsOf(node.expression);
  if (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node) ||
    ts.isNonNullExpression(node)
  ) {
    return literalsOf(node.expression);
  }
  if (ts.isConditionalExpression(node)) return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [...literalsOf(node.left), ...literalsOf(node.right)];
  }
  return [];
}

/** String literal types of an annotation such as `icon: 'log-out-outline' | 'trash-outline'`. */
function literalTypesOf(node: ts.TypeNode | undefined): string[] {
  if (!node) return [];
  if (ts.isLiteralTypeNode(node) && ts.isStringLiteral(node.literal)) return [node.literal.text];
  if (ts.isUnionTypeNode(node)) return node.types.flatMap(literalTypesOf);
  if (ts.isParenthesizedTypeNode(node)) return literalTypesOf(node.type);
  return [];
}

/** Each `return` of a body (or an arrow's expression body) with the texts it yields. */
function returnsOf(body: ts.Node | undefined): [ts.Node, string[]][] {
  if (!body) return [];
  if (!ts.isBlock(body)) return [[body, literalsOf(body)]];
  const found: [ts.Node, string[]][] = [];
  const visit = (node: ts.Node) => {
    if (ts.isReturnStatement(node)) found.push([node, literalsOf(node.expression)]);
    ts.forEachChild(node, visit);
  };
  visit(body);
  return found;
}

const holderName = (name: ts.Node | undefined) =>
  name && (ts.isIdentifier(name) || ts.isStringLiteral(name)) && ICON_HOLDER.test(name.text)
    ? name.text
    : null;

function scan(file: string): { found: Found[]; families: string[] } {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const relative = path.relative(SRC, file);
  const found: Found[] = [];
  const families: string[] = [];
  const iconComponents = new Set<string>();
  const add = (node: ts.Node, names: string[]) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    for (const name of names) found.push({ name, where: `${relative}:${line}` });
  };
  const addHeld = (node: ts.Node, names: string[]) =>
    add(
      node,
      names.filter((name) => GLYPH_FORM.test(name)),
    );

  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const from = statement.moduleSpecifier.text;
    const appSet = from.startsWith('.') && path.resolve(path.dirname(file), from) === APP_ICON_SET;
    if (!(appSet || ICON_PACKAGE.test(from)) || from === ICON_SET_MAKER || !statement.importClause) continue;
    const clause = statement.importClause;
    if (clause.name) {
      iconComponents.add(clause.name.text);
      families.push(appSet ? 'app Ionicons' : (from.split('/')[2] ?? ''));
    }
    if (clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
      for (const element of clause.namedBindings.elements) {
        iconComponents.add(element.name.text);
        families.push((element.propertyName ?? element.name).text);
      }
    }
  }

  const visit = (node: ts.Node) => {
    // <Ionicons name="..." />
    if (
      ts.isJsxAttribute(node) &&
      node.name.getText(source) === 'name' &&
      iconComponents.has(node.parent.parent.tagName.getText(source))
    ) {
      add(node, literalsOf(node.initializer));
    }
    // { icon: '...' }, const glyph = ..., (icon: 'a' | 'b') => ..., interface { icon: 'a' }
    if (ts.isPropertyAssignment(node) && holderName(node.name)) addHeld(node, literalsOf(node.initializer));
    if (
      (ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isPropertySignature(node)) &&
      holderName(node.name)
    ) {
      addHeld(node, [
        ...literalsOf('initializer' in node ? node.initializer : undefined),
        ...literalTypesOf(node.type),
      ]);
    }
    // function getFileIcon() { return '...'; } and const getIcon = () => '...'
    if (ts.isFunctionDeclaration(node) && holderName(node.name)) {
      for (const [at, names] of returnsOf(node.body)) addHeld(at, names);
    }
    if (
      ts.isVariableDeclaration(node) &&
      holderName(node.name) &&
      node.initializer &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    ) {
      for (const [at, names] of returnsOf(node.initializer.body)) addHeld(at, names);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { found, families };
}

const results = sourceFiles(SRC).map(scan);
const found = results.flatMap((result) => result.found);
const glyphs = Ionicons.glyphMap as Record<string, number>;
const fontGlyphs = PackageIonicons.glyphMap as Record<string, number>;

describe('icon names in the sources', () => {
  it('finds the icon names of components, tables and the file icon helper', () => {
    const names = new Set(found.map((entry) => entry.name));
    expect(names.size).toBeGreaterThanOrEqual(30);
    for (const name of [
      'home-outline', // tab table
      'person-circle', // tab table, focused
      'alert-circle-outline', // <Ionicons name="..." />
      'images-outline', // pick-button tables
      'log-out-outline', // a parameter's literal type
      'cloud-download-outline', // a conditional glyph
      'checkmark-circle-outline', // a conditional name attribute
      'image-outline', // returned by getFileIcon
    ]) {
      expect(names).toContain(name);
    }
  });

  it("draws only through the app's Ionicons set, whose glyph map the names are checked against", () => {
    expect(new Set(results.flatMap((result) => result.families))).toEqual(new Set(['app Ionicons']));
    expect(Object.keys(fontGlyphs).length).toBeGreaterThan(1000);
  });

  it("gives each glyph of the app's set the font's own code point", () => {
    const wrong = Object.entries(glyphs).filter(([name, code]) => fontGlyphs[name] !== code);
    expect(wrong).toEqual([]);
  });

  it('holds only the glyphs that the sources name', () => {
    const names = new Set(found.map((entry) => entry.name));
    expect(Object.keys(glyphs).filter((name) => !names.has(name))).toEqual([]);
  });

  it('names only glyphs that the font has', () => {
    const missing = found.filter((entry) => !(entry.name in glyphs)).map((e) => `${e.name} (${e.where})`);
    expect(missing).toEqual([]);
  });
});
