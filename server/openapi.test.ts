// The service's OpenAPI document: made from the routes, committed as docs/openapi.json, and a
// contract every request of the app's client keeps. Also the check that replies written through
// the routes' schemas lose nothing (every startService runs it; its own test is here).
import Fastify from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCS_PATH, documentText, openApiDocument } from './openapi.ts';
import { ENGINE, startService, watchReplies, type Service } from './test_support.ts';

const root = resolve(import.meta.dirname, '..');
const COMMITTED = join(root, 'docs', 'openapi.json');

interface Operation {
  security?: unknown[];
  requestBody?: { content: { 'application/json': { schema: JsonSchema } } };
  responses: Record<string, { content?: Record<string, { schema?: JsonSchema }> }>;
}
interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean;
}
interface Document {
  paths: Record<string, Record<string, Operation>>;
}

let doc: Document;
beforeAll(async () => {
  doc = (await openApiDocument()) as Document;
});

describe('the committed document', () => {
  it('is the one the routes make (npm run openapi writes it)', () => {
    const committed = readFileSync(COMMITTED, 'utf8');
    expect(committed === documentText(doc), 'docs/openapi.json differs from the routes: run npm run openapi').toBe(true);
  });

  it('gives every route a reply schema for each status, and every body a schema', () => {
    const problems: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const json = Object.entries(op.responses).filter(([, r]) => r.content?.['application/json']);
        if (Object.keys(op.responses).length === 0) problems.push(`${method} ${path}: no replies`);
        for (const [status, r] of json) if (!r.content!['application/json'].schema) problems.push(`${method} ${path} ${status}: no schema`);
        if (path.startsWith('/api/') && !['200', '4XX', '500', '503'].every((s) => s in op.responses)) {
          problems.push(`${method} ${path}: not every status is described`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

// The service in development serves it; the same document as the committed one.
describe.skipIf(ENGINE !== 'sqlite')(DOCS_PATH, () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('serves the document, and nothing with API_DOCS off', async () => {
    const served = await svc.call('GET', DOCS_PATH);
    expect(served.status).toBe(200);
    expect(served.json).toEqual(JSON.parse(readFileSync(COMMITTED, 'utf8')));
    const off = await startService({ apiDocs: false });
    try {
      expect((await off.call('GET', DOCS_PATH)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

interface AppRequest {
  method: 'GET' | 'POST';
  /** As the service sees it: /api/… or /sim/…. */
  path: string;
  /** Field names of the body, with the JSON type of those written as literals. */
  fields: Map<string, string | null> | null;
  where: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.(test|d)\.tsx?$/.test(e.name) && !e.name.startsWith('test_') ? [full] : [];
  });
}

function literalType(node: ts.Expression): string | null {
  if (ts.isStringLiteralLike(node) || ts.isTemplateExpression(node)) return 'string';
  if (node.kind === ts.SyntaxKind.TrueKeyword || node.kind === ts.SyntaxKind.FalseKeyword) return 'boolean';
  if (ts.isNumericLiteral(node)) return 'number';
  return null;
}

/** The fields of an object literal, or of a variable made from one and filled in by `name.field = …`. */
function bodyFields(arg: ts.Expression | undefined, file: ts.SourceFile): Map<string, string | null> | null {
  if (!arg) return null;
  const fields = new Map<string, string | null>();
  const fromLiteral = (o: ts.ObjectLiteralExpression) => {
    for (const p of o.properties) {
      if (ts.isShorthandPropertyAssignment(p)) fields.set(p.name.text, null);
      else if (ts.isPropertyAssignment(p) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)))
        fields.set(p.name.text, literalType(p.initializer));
      else throw new Error(`${file.fileName}: a body field that is not spelled out`);
    }
  };
  if (ts.isObjectLiteralExpression(arg)) {
    fromLiteral(arg);
    return fields;
  }
  if (!ts.isIdentifier(arg)) throw new Error(`${file.fileName}: a request body that is not an object or a variable`);
  const name = arg.text;
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === name && node.initializer) {
      if (ts.isObjectLiteralExpression(node.initializer)) fromLiteral(node.initializer);
    }
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left) &&
      ts.isIdentifier(node.left.expression) &&
      node.left.expression.text === name
    ) {
      fields.set(node.left.name.text, literalType(node.right));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return fields;
}

/** A path as text, or as a template whose every `${…}` is one segment of the path (a route's parameter). */
function isPathText(node: ts.Node): node is ts.StringLiteralLike | ts.TemplateExpression {
  return ts.isStringLiteralLike(node) || (ts.isTemplateExpression(node) && node.templateSpans.every((s) => /^(\/|$)/.test(s.literal.text)));
}

/** The path with each parameter as `{}`: /game/daily/runs/${id} → /game/daily/runs/{}. */
function pathText(node: ts.StringLiteralLike | ts.TemplateExpression): string {
  if (ts.isStringLiteralLike(node)) return node.text;
  return node.head.text + node.templateSpans.map((s) => `{}${s.literal.text}`).join('');
}

/** The document's path a request's path stands for: its parameters named there, `{}` here. */
function documentPath(path: string): string {
  return Object.keys(doc.paths).find((p) => p.replace(/\{[^}]+\}/g, '{}') === path) ?? path;
}

/**
 * Every request the app makes, read from its source: `laravel().get|post(path, body)`, the
 * injected `get(path)` / `post(path, body)` of the screens, `usePagedList(path)` and
 * `<PagedRecords path=…>`, and the
 * simulated SDK's `post('sim/…', body)`. REST paths are relative to the site root's api/, the
 * simulated network's to the site root.
 */
function requestsIn(fileName: string, text: string): AppRequest[] {
  const found: AppRequest[] = [];
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const where = (node: ts.Node) => `${relative(root, fileName)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node) => {
    // <PagedRecords path="/user/balance" …/>: a paged list's screen.
    if ((ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) && node.tagName.getText(file) === 'PagedRecords') {
      for (const attr of node.attributes.properties) {
        if (ts.isJsxAttribute(attr) && attr.name.getText(file) === 'path' && attr.initializer && ts.isStringLiteral(attr.initializer)) {
          found.push({ method: 'GET', path: `/api/${attr.initializer.text.replace(/^\/+/, '')}`, fields: null, where: where(node) });
        }
      }
    }
    if (ts.isCallExpression(node) && node.arguments.length > 0 && isPathText(node.arguments[0])) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
      const onClient =
        ts.isPropertyAccessExpression(callee) &&
        ts.isCallExpression(callee.expression) &&
        ts.isIdentifier(callee.expression.expression) &&
        callee.expression.expression.text === 'laravel';
      const path = pathText(node.arguments[0]);
      // A path has a slash, or is one of the client's own top-level names (login, logout, …).
      const pathLike = /^\/?[a-z_]+(\/([A-Za-z_-]+|\{\}))*$/.test(path) && (path.includes('/') || onClient);
      if (pathLike && ['get', 'post', 'usePagedList'].includes(name)) {
        const bare = path.replace(/^\/+/, '');
        found.push({
          method: name === 'post' ? 'POST' : 'GET',
          path: bare.startsWith('sim/') ? `/${bare}` : `/api/${bare}`,
          fields: name === 'post' ? bodyFields(node.arguments[1], file) : null,
          where: where(node),
        });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * Every request the app makes, read from its source: `laravel().get|post(path, body)`, the
 * injected `get(path)` / `post(path, body)` of the screens, `usePagedList(path)` and
 * `<PagedRecords path=…>`, and the
 * simulated SDK's `post('sim/…', body)`. REST paths are relative to the site root's api/, the
 * simulated network's to the site root.
 */
function appRequests(): AppRequest[] {
  return sourceFiles(join(root, 'src')).flatMap((f) => requestsIn(f, readFileSync(f, 'utf8')));
}

function jsonType(schema: JsonSchema | undefined): string[] {
  const t = schema?.type;
  if (t === undefined) return [];
  return (Array.isArray(t) ? t : [t]).map((x) => (x === 'integer' ? 'number' : x));
}

describe("the app's requests", () => {
  // Called by the ad network, never by the app.
  const NOT_FROM_THE_APP = new Set(['POST /api/ad/callback']);

  it('each name a route of the document, with the body fields it takes', () => {
    const problems: string[] = [];
    const requests = appRequests();
    for (const r of requests) {
      const op = doc.paths[documentPath(r.path)]?.[r.method.toLowerCase()];
      if (!op) {
        problems.push(`${r.where}: ${r.method} ${r.path} is no route of the document`);
        continue;
      }
      const schema = op.requestBody?.content['application/json'].schema;
      if (r.method === 'GET' || !r.fields) continue;
      if (!schema) {
        if (r.fields.size) problems.push(`${r.where}: ${r.method} ${r.path} sends a body the route does not take`);
        continue;
      }
      for (const [field, type] of r.fields) {
        const declared = schema.properties?.[field];
        if (!declared) problems.push(`${r.where}: ${r.path} has no body field "${field}"`);
        else if (type && !jsonType(declared).includes(type))
          problems.push(`${r.where}: ${r.path} "${field}" is ${type}, the route takes ${jsonType(declared).join(' or ')}`);
      }
      for (const field of schema.required ?? []) if (!r.fields.has(field)) problems.push(`${r.where}: ${r.path} needs "${field}"`);
    }
    expect(problems).toEqual([]);
  });

  it('reach every route meant for the app', () => {
    const called = new Set(appRequests().map((r) => `${r.method} ${documentPath(r.path)}`));
    const offered = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/api/') || path.startsWith('/sim/'))
      .flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`))
      .filter((route) => !NOT_FROM_THE_APP.has(route));
    expect(offered.filter((route) => !called.has(route))).toEqual([]);
  });

  it.each([
    ["laravel().post('login', { name, password })", 'POST /api/login', ['name', 'password']],
    [
      "const b = { start: s }; b.fill_zero = false; laravel().post('/user/income_stats', b)",
      'POST /api/user/income_stats',
      ['start', 'fill_zero'],
    ],
    ["get('/app/configs')", 'GET /api/app/configs', null],
    ["usePagedList('/ad/records', get)", 'GET /api/ad/records', null],
    ['<PagedRecords path="/user/balance" get={get} />', 'GET /api/user/balance', null],
    ["post('sim/ad-network/load', { adUnitId }, f, t)", 'POST /sim/ad-network/load', ['adUnitId']],
    ["query.get('rate'); Preferences.get({ key })", null, null],
  ])('are read from calls such as %s', (code, route, fields) => {
    const found = requestsIn(join(root, 'x.tsx'), code);
    expect(found.map((r) => `${r.method} ${r.path}`)).toEqual(route ? [route] : []);
    if (route) expect(found[0].fields && [...found[0].fields.keys()]).toEqual(fields);
  });
});

describe('replies written through their schemas', () => {
  it('are compared with what the route returned: a dropped property or a changed type is reported', async () => {
    const app = Fastify();
    const narrow = { type: 'object', properties: { a: { type: 'integer' }, b: { type: 'string' } } };
    app.get('/whole', { schema: { response: { 200: narrow } } }, () => ({ a: 1, b: 'x' }));
    app.get('/dropped', { schema: { response: { 200: narrow } } }, () => ({ a: 1, b: 'x', c: true }));
    app.get('/coerced', { schema: { response: { 200: narrow } } }, () => ({ a: 1, b: 2 }));
    const problems = watchReplies(app);
    for (const url of ['/whole', '/dropped', '/coerced']) await app.inject(url);
    await app.close();
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/^GET \/dropped → 200: the route returned \{"a":1,"b":"x","c":true\}, the reply says \{"a":1,"b":"x"\}$/);
    expect(problems[1]).toMatch(/^GET \/coerced → 200: .*"b":2.*"b":"2"/);
  });
});
