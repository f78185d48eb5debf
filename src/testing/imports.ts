// Every place a module names another, found by the TypeScript parser rather than by a pattern,
// so that no form is missed and nothing in a comment or a string counts.
import ts from 'typescript';

export type ImportForm =
  'import' | 'export' | 'import-equals' | 'dynamic' | 'require' | 'import-type' | 'url' | 'reference';

export interface ImportSite {
  form: ImportForm;
  /** The module named; undefined where the argument is no literal, so the import cannot be followed. */
  specifier: string | undefined;
  /** 1-based. */
  line: number;
}

function literal(node: ts.Node | undefined): string | undefined {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    ? node.text
    : undefined;
}

function isImportMetaUrl(node: ts.Node | undefined): boolean {
  return (
    node !== undefined &&
    ts.isPropertyAccessExpression(node) &&
    ts.isMetaProperty(node.expression) &&
    node.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
    node.name.text === 'url'
  );
}

/** Every import, re-export, dynamic import, require, import type, module-relative URL and reference in `text`. */
export function importsIn(fileName: string, text: string): ImportSite[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const sites: ImportSite[] = [];
  const add = (form: ImportForm, node: ts.Node, specifier: string | undefined) => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    sites.push({ form, specifier, line: line + 1 });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add('import', node, literal(node.moduleSpecifier));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add('export', node, literal(node.moduleSpecifier));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add('import-equals', node, literal(node.moduleReference.expression));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add('dynamic', node, literal(node.arguments[0]));
    } else if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require'
    ) {
      add('require', node, literal(node.arguments[0]));
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      add('import-type', node, ts.isLiteralTypeNode(arg) ? literal(arg.literal) : undefined);
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      isImportMetaUrl(node.arguments?.[1])
    ) {
      add('url', node, literal(node.arguments?.[0]));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  for (const ref of source.referencedFiles) {
    const { line } = source.getLineAndCharacterOfPosition(ref.pos);
    sites.push({ form: 'reference', specifier: ref.fileName, line: line + 1 });
  }
  return sites;
}
