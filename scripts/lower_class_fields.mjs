// Below ES2022 esbuild turns each instance field into a call of its field helper, which tests `key in
// this` and defines the property: two calls per field and object, dear in an interpreter without JIT
// where records are made for every frame. Where no accessor of that name exists, the definition and
// a plain assignment on the fresh object give the same property, so the call becomes the assignment.
// Each rewrite stays within the span of its calls: every column outside it, and so the source map,
// stays as it was.
import { parse } from "acorn";

// Names of accessors on built-in prototypes that a class might extend; an assignment would run them.
const builtinAccessors = new Set([
  "__proto__",
  "buffer",
  "byteLength",
  "byteOffset",
  "description",
  "flags",
  "global",
  "length",
  "size",
  "source",
  "stack",
]);

const identifier = /^[A-Za-z_$][\w$]*$/;

function children(node) {
  const found = [];
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) {
      for (const item of value) {
        if (item && typeof item.type === "string") {
          found.push(item);
        }
      }
    } else if (value && typeof value.type === "string" && key !== "loc") {
      found.push(value);
    }
  }
  return found;
}

// Each node with its parent and the class it stands in.
function walk(root, visit) {
  const stack = [[root, null, null]];
  while (stack.length > 0) {
    const [node, parent, inClass] = stack.pop();
    visit(node, parent, inClass);
    const nextClass = node.type === "ClassDeclaration" || node.type === "ClassExpression" ? node : inClass;
    for (const child of children(node)) {
      stack.push([child, node, nextClass]);
    }
  }
}

// `var h = (obj, key, value) => define(obj, typeof key != "symbol" ? key + "" : key, value)`
function isFieldHelper(declarator) {
  const init = declarator.init;
  if (
    declarator.id.type !== "Identifier" ||
    init?.type !== "ArrowFunctionExpression" ||
    init.params.length !== 3
  ) {
    return false;
  }
  const key = init.body.type === "CallExpression" ? init.body.arguments[1] : undefined;
  return (
    key?.type === "ConditionalExpression" &&
    key.test.type === "BinaryExpression" &&
    key.test.left.type === "UnaryExpression" &&
    key.test.left.operator === "typeof" &&
    key.test.right.value === "symbol"
  );
}

/** The assignment that stands for one helper call, or nothing where the call must stay. */
function assignment(code, node, parents, inClass, accessors) {
  const parent = parents.get(node);
  const grandparent = parents.get(parent);
  // Only in a constructor's own body is `this` the object being made.
  let scope = parent;
  while (scope && !scope.type.includes("Function")) {
    scope = parents.get(scope);
  }
  const method = parents.get(scope);
  if (
    scope?.type !== "FunctionExpression" ||
    method?.type !== "MethodDefinition" ||
    method.kind !== "constructor"
  ) {
    return undefined;
  }
  const [target, key, value] = node.arguments;
  if (target?.type !== "ThisExpression" || key?.type !== "Literal" || typeof key.value !== "string") {
    return undefined;
  }
  // A built-in prototype's accessor matters only under a class that extends something.
  if (accessors.has(key.value) || (inClass?.superClass && builtinAccessors.has(key.value))) {
    return undefined;
  }
  if (node.arguments.length > 3 || value?.type === "SpreadElement") {
    return undefined;
  }
  const valueText =
    value === undefined
      ? "void 0"
      : value.type === "SequenceExpression"
        ? `(${code.slice(value.start, value.end)})`
        : code.slice(value.start, value.end);
  const member = identifier.test(key.value) ? `this.${key.value}` : `this[${JSON.stringify(key.value)}]`;
  // The helper's result is the value only where the name was not there yet: it must go unused.
  const inSequence = parent?.type === "SequenceExpression";
  const unused =
    parent?.type === "ExpressionStatement" ||
    (inSequence && (parent.expressions.at(-1) !== node || grandparent?.type === "ExpressionStatement"));
  if (!unused) {
    return undefined;
  }
  return `${member}=${valueText}`;
}

/**
 * The script (or, with `sourceType: "module"`, the module) with each `helper(this, "name", value)`
 * written as `this.name=value` where that is the same, at the same length. A field without a value
 * (`void 0`) may be longer than its call: it then borrows room from the shorter assignments next to
 * it, in the same list, and a value keeps its own column wherever the room allows; a call stays where
 * the room runs out.
 */
export function lowerClassFields(code, { sourceType = "script" } = {}) {
  const program = parse(code, { ecmaVersion: 2020, sourceType });
  const helpers = new Set();
  const accessors = new Set();
  walk(program, (node) => {
    if (node.type === "VariableDeclarator" && isFieldHelper(node)) {
      helpers.add(node.id.name);
    }
    if (
      (node.type === "MethodDefinition" || node.type === "Property") &&
      (node.kind === "get" || node.kind === "set")
    ) {
      accessors.add(node.key.type === "Identifier" ? node.key.name : String(node.key.value));
    }
  });
  const sites = [];
  const parents = new Map();
  walk(program, (node, parent, inClass) => {
    parents.set(node, parent);
    if (
      node.type === "CallExpression" &&
      node.callee.type === "Identifier" &&
      helpers.has(node.callee.name)
    ) {
      const text = assignment(code, node, parents, inClass, accessors);
      sites.push({ start: node.start, end: node.end, text, hasValue: node.arguments.length === 3 });
    }
  });
  sites.sort((a, b) => a.start - b.start);
  // Runs: lowered calls that follow one another one separator apart (statements or a sequence).
  const merged = [];
  for (const site of sites) {
    const last = merged[merged.length - 1];
    const previous = last?.[last.length - 1];
    const between = previous ? code.slice(previous.end, site.start) : undefined;
    if (site.text !== undefined && previous?.text !== undefined && (between === "," || between === ";")) {
      last.push(site);
    } else {
      merged.push([site]);
    }
  }
  const edits = [];
  for (const run of merged) {
    const placed = placeRun(code, run);
    if (placed !== undefined) {
      edits.push(placed);
    } else {
      for (const site of run) {
        if (site.text !== undefined && site.text.length <= site.end - site.start) {
          edits.push({
            start: site.start,
            end: site.end,
            text: site.text.padEnd(site.end - site.start, " "),
          });
        }
      }
    }
  }
  edits.sort((a, b) => a.start - b.start);
  let lowered = "";
  let from = 0;
  let count = 0;
  for (const edit of edits) {
    lowered += code.slice(from, edit.start) + edit.text;
    from = edit.end;
    count += edit.count ?? 1;
  }
  lowered += code.slice(from);
  return { code: lowered, lowered: count, kept: sites.length - count };
}

// The whole run rewritten within its own span, or nothing when a call in it must stay or it does not fit.
function placeRun(code, run) {
  if (run.length < 2) {
    return undefined;
  }
  const start = run[0].start;
  const end = run[run.length - 1].end;
  let text = "";
  for (let index = 0; index < run.length; index++) {
    const site = run[index];
    if (index > 0) {
      text += code.slice(run[index - 1].end, site.start);
    }
    // A value keeps its column when the room allows: the source map points into it.
    if (site.hasValue && start + text.length < site.start) {
      text = text.padEnd(site.start - start, " ");
    }
    text += site.text;
  }
  if (text.length > end - start) {
    return undefined;
  }
  return { start, end, text: text.padEnd(end - start, " "), count: run.length };
}
