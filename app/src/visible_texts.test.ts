// Every toast, dialog and banner text the app can show is followed from where it is shown back
// to the literals it can be made of; a text with Latin letters and no Arabic one fails.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "model_test" ? [] : sourceFiles(path);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|\.d\.ts$/.test(entry.name)) return [];
    if (entry.name === "testing.ts" || entry.name === "test_setup.ts") return [];
    return [path];
  });
}

/** Texts that come from outside the app and are shown as they are, each with its reason. */
const OUTSIDE_TEXTS: Record<string, string> = {
  "services/ai_service.ts: json.error": "the backend's maintenance text, shown unchanged",
  "features/home/home_shell_state.ts: json.announcement": "the announcement the backend serves",
  "features/home/home_shell_state.ts: String(value)": "the announcement the backend serves",
  "features/home/home_shell_state.ts: JSON.stringify(value)": "the announcement the backend serves",
  "features/history/history_screen_state.ts: session.title": "a summary the person's earlier app kept",
  "features/history/history_screen_state.ts: session.preview": "a summary the person's earlier app kept",
};

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u0870-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

/** Latin-only once e-mail addresses and the name "Google" are set aside. */
function latinOnly(text: string): boolean {
  const rest = text.replace(/[^\s@]+@[^\s@]+/g, "").replace(/Google/g, "");
  return /[A-Za-z]/.test(rest) && !ARABIC.test(rest);
}

interface Walk {
  texts: { where: string; text: string }[];
  unresolved: string[];
}

function walkProgram(): Walk {
  const files = sourceFiles(SRC);
  const program = ts.createProgram(files, {
    jsx: ts.JsxEmit.ReactJSX,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    skipLibCheck: true,
    allowImportingTsExtensions: true,
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const sources = files.map((file) => program.getSourceFile(file)).filter((s): s is ts.SourceFile => !!s);
  const walk: Walk = { texts: [], unresolved: [] };
  const where = (node: ts.Node) => {
    const file = node.getSourceFile();
    const { line } = file.getLineAndCharacterOfPosition(node.getStart());
    return `${relative(SRC, file.fileName)}:${line + 1}`;
  };
  const allNodes = (root: ts.Node, visit: (node: ts.Node) => void) => {
    const go = (node: ts.Node) => {
      visit(node);
      ts.forEachChild(node, go);
    };
    go(root);
  };
  const constructions = (className: string): ts.Expression[] => {
    const out: ts.Expression[] = [];
    for (const source of sources)
      allNodes(source, (node) => {
        if (ts.isNewExpression(node) && node.expression.getText() === className && node.arguments?.[0])
          out.push(node.arguments[0]);
      });
    return out;
  };
  const seen = new Set<ts.Node>();

  const fail = (node: ts.Node) => {
    const key = `${relative(SRC, node.getSourceFile().fileName)}: ${node.getText()}`;
    if (!(key in OUTSIDE_TEXTS)) walk.unresolved.push(`${where(node)} ${node.getText()}`);
  };

  const declarationValues = (declaration: ts.Declaration, at: ts.Node) => {
    if (ts.isVariableDeclaration(declaration) || ts.isPropertyAssignment(declaration)) {
      if (declaration.initializer) value(declaration.initializer);
      else fail(at);
      return;
    }
    if (ts.isShorthandPropertyAssignment(declaration)) {
      value(declaration.name);
      return;
    }
    if (ts.isPropertyDeclaration(declaration)) {
      // A screen's field: its start value and every value assigned to it in its file.
      if (declaration.initializer) value(declaration.initializer);
      const name = declaration.name.getText();
      allNodes(declaration.getSourceFile(), (node) => {
        if (
          ts.isBinaryExpression(node) &&
          node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
          ts.isPropertyAccessExpression(node.left) &&
          node.left.name.text === name
        )
          value(node.right);
      });
      return;
    }
    if (ts.isParameter(declaration)) {
      // A helper's parameter: what its callers in the same file hand it.
      const fn = declaration.parent;
      const index = fn.parameters.indexOf(declaration);
      const name = fn.name && ts.isIdentifier(fn.name) ? fn.name.text : null;
      let calls = 0;
      if (name)
        allNodes(declaration.getSourceFile(), (node) => {
          if (!ts.isCallExpression(node)) return;
          const callee = node.expression;
          const called = ts.isPropertyAccessExpression(callee) ? callee.name.text : callee.getText();
          if (called === name && node.arguments[index]) {
            calls++;
            value(node.arguments[index]);
          }
        });
      if (calls === 0) fail(at);
      return;
    }
    fail(at);
  };

  function value(node: ts.Expression): void {
    if (seen.has(node)) return;
    seen.add(node);
    if (
      ts.isParenthesizedExpression(node) ||
      ts.isAsExpression(node) ||
      ts.isNonNullExpression(node) ||
      ts.isSatisfiesExpression(node)
    ) {
      value(node.expression);
      return;
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      walk.texts.push({ where: where(node), text: node.text });
      return;
    }
    if (ts.isTemplateExpression(node)) {
      const literal = node.head.text + node.templateSpans.map((span) => ` ${span.literal.text}`).join("");
      walk.texts.push({ where: where(node), text: literal });
      return;
    }
    if (ts.isConditionalExpression(node)) {
      value(node.whenTrue);
      value(node.whenFalse);
      return;
    }
    if (
      ts.isBinaryExpression(node) &&
      [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)
    ) {
      value(node.left);
      value(node.right);
      return;
    }
    if (node.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(node) && node.text === "undefined"))
      return;
    if (ts.isArrayLiteralExpression(node)) {
      for (const element of node.elements) value(element);
      return;
    }
    if (ts.isCallExpression(node) && node.expression.getText() === "arabicMessageOr" && node.arguments[1]) {
      // The error's own message only when it is Arabic; otherwise the fixed text.
      value(node.arguments[1]);
      return;
    }
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === "join" &&
      ts.isIdentifier(node.expression.expression)
    ) {
      // Lines gathered in a local array: its first lines and everything pushed onto it.
      const list = node.expression.expression;
      const declaration = checker.getSymbolAtLocation(list)?.declarations?.[0];
      if (!declaration || !ts.isVariableDeclaration(declaration) || !declaration.initializer) {
        fail(node);
        return;
      }
      value(declaration.initializer);
      const scope = declaration.getSourceFile();
      allNodes(scope, (inner) => {
        if (
          ts.isCallExpression(inner) &&
          ts.isPropertyAccessExpression(inner.expression) &&
          inner.expression.name.text === "push" &&
          ts.isIdentifier(inner.expression.expression) &&
          checker.getSymbolAtLocation(inner.expression.expression)?.declarations?.[0] === declaration
        )
          for (const argument of inner.arguments) value(argument);
      });
      return;
    }
    if (ts.isCallExpression(node)) {
      // A helper of the app's own: whatever it can return.
      let symbol = checker.getSymbolAtLocation(
        ts.isPropertyAccessExpression(node.expression) ? node.expression.name : node.expression,
      );
      if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
      const fn = symbol?.declarations?.find(
        (d): d is ts.FunctionDeclaration | ts.MethodDeclaration =>
          (ts.isFunctionDeclaration(d) || ts.isMethodDeclaration(d)) && !d.getSourceFile().isDeclarationFile,
      );
      if (!fn?.body) {
        fail(node);
        return;
      }
      const visit = (inner: ts.Node) => {
        if (ts.isReturnStatement(inner) && inner.expression) value(inner.expression);
        if (!ts.isFunctionLike(inner)) ts.forEachChild(inner, visit);
      };
      ts.forEachChild(fn.body, visit);
      return;
    }
    if (ts.isPropertyAccessExpression(node) && node.name.text === "message") {
      // An error's message: whatever any error of that class is made with.
      const type = checker.getTypeAtLocation(node.expression);
      const className = type.getSymbol()?.getName();
      const made = className ? constructions(className) : [];
      if (made.length === 0) fail(node);
      for (const argument of made) value(argument);
      return;
    }
    if (ts.isIdentifier(node) || ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
      const at = ts.isPropertyAccessExpression(node) ? node.name : node;
      let symbol = checker.getSymbolAtLocation(at);
      if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
      const declarations = symbol?.declarations ?? [];
      const own = declarations.filter((d) => !d.getSourceFile().isDeclarationFile);
      if (own.length === 0) fail(node);
      for (const declaration of own) declarationValues(declaration, node);
      return;
    }
    fail(node);
  }

  /** A dialog's or an overlay's options: its texts, its buttons' texts. */
  const optionTexts = (node: ts.Expression, keys: readonly string[]) => {
    if (!ts.isObjectLiteralExpression(node)) return value(node);
    for (const property of node.properties) {
      if (!ts.isPropertyAssignment(property) && !ts.isShorthandPropertyAssignment(property)) continue;
      const key = property.name.getText();
      const init = ts.isPropertyAssignment(property) ? property.initializer : property.name;
      if (keys.includes(key)) value(init);
      if (["buttons", "links", "actions", "inputs"].includes(key) && ts.isArrayLiteralExpression(init)) {
        for (const element of init.elements) {
          if (ts.isSpreadElement(element)) {
            allNodes(element, (inner) => {
              if (ts.isObjectLiteralExpression(inner)) optionTexts(inner, ["text", "placeholder"]);
            });
          } else if (ts.isObjectLiteralExpression(element)) optionTexts(element, ["text", "placeholder"]);
          else value(element);
        }
      }
    }
  };

  // A forwarder hands its own parameter on (the host's toast calling the overlay's).
  const forwardsParameter = (argument: ts.Expression) => {
    if (!ts.isIdentifier(argument)) return false;
    let symbol = checker.getSymbolAtLocation(argument);
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    const declaration = symbol?.declarations?.[0];
    if (!declaration || !ts.isParameter(declaration)) return false;
    const fn = declaration.parent;
    const holder = fn.parent;
    const name =
      fn.name?.getText() ||
      (holder && (ts.isPropertyAssignment(holder) || ts.isVariableDeclaration(holder))
        ? holder.name.getText()
        : "");
    return (
      ["toast", "dialog", "enqueue", "push"].includes(name) ||
      /ui\//.test(relative(SRC, fn.getSourceFile().fileName))
    );
  };

  const OVERLAYS: Record<string, readonly string[]> = {
    MaterialBanner: ["text"],
    IonActionSheet: ["header", "subHeader"],
    IonAlert: ["header", "subHeader", "message"],
  };

  for (const source of sources) {
    allNodes(source, (node) => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const method = node.expression.name.text;
        const [first] = node.arguments;
        if (!first) return;
        if (method === "toast" && !forwardsParameter(first)) value(first);
        if (method === "dialog" && !forwardsParameter(first)) optionTexts(first, ["title", "message"]);
      }
      if (ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) {
        const keys = OVERLAYS[node.tagName.getText()];
        if (!keys) return;
        for (const attribute of node.attributes.properties) {
          if (!ts.isJsxAttribute(attribute) || !attribute.initializer) continue;
          const key = attribute.name.getText();
          const init = attribute.initializer;
          const expression = ts.isStringLiteral(init)
            ? init
            : ts.isJsxExpression(init)
              ? init.expression
              : undefined;
          if (!expression) continue;
          if (keys.includes(key)) value(expression);
          if (["buttons", "actions", "inputs"].includes(key) && ts.isArrayLiteralExpression(expression)) {
            for (const element of expression.elements) {
              if (ts.isObjectLiteralExpression(element)) optionTexts(element, ["text", "placeholder"]);
              else if (ts.isSpreadElement(element))
                allNodes(element, (inner) => {
                  if (ts.isObjectLiteralExpression(inner)) optionTexts(inner, ["text", "placeholder"]);
                });
              else value(element);
            }
          }
        }
      }
    });
  }
  return walk;
}

describe("texts a person can see", () => {
  const walk = walkProgram();

  it("follows every toast, dialog and banner text to its literals", () => {
    expect(walk.unresolved).toEqual([]);
    // The walk reaches the texts of every kind of overlay, not a handful.
    for (const known of [
      "اتحفظت إعداداتك",
      "حذف حسابك وبياناتك؟",
      "الاتصال بالخدمة غير متاح في النسخة دي.",
      "اختار حساب Google",
      "نطمن عليك من وقت للتاني؟",
      "تمام",
    ])
      expect(walk.texts.map((t) => t.text)).toContain(known);
  });

  it("has an Arabic letter in every one (e-mail addresses and Google aside)", () => {
    expect(walk.texts.filter((t) => latinOnly(t.text)).map((t) => `${t.where} ${t.text}`)).toEqual([]);
  });

  it.each([
    ["Open the browser's site settings to change notifications", true],
    ["Account changed", true],
    ["sara@pelloro.test", false],
    ["سجل بحساب Google", false],
    ["Google", false],
    ["٣ · 4", false],
  ])("reads %j as Latin-only: %s", (text, expected) => {
    expect(latinOnly(text)).toBe(expected);
  });
});
