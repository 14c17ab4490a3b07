// The OpenAPI document of the service, made from the routes' own schemas; served at /api/docs/json
// when API_DOCS is on, and kept in docs/openapi.json (npm run openapi writes it).
import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireMember } from './auth.ts';

export const DOCS_PATH = '/api/docs/json';

function needsMember(route: RouteOptions): boolean {
  const pre = route.preHandler;
  return Array.isArray(pre) ? pre.includes(requireMember) : pre === requireMember;
}

/** Registers the document's maker before the routes, so it sees every one of them. */
export const apiDocs = fp<{ serve: boolean }>(async (app, { serve }) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavro service',
        version: '1',
        description:
          'The earnings centre’s REST service. Replies of /api/ are JSON; outcomes the app shows are HTTP 200 with a code or status in the body.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token of login or register: <id>|<secret>' } },
      },
    },
    // Shared schemas are components under their own names.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
    transform: ({ schema, url, route }) => {
      // The member's routes say so once, from the hook they run.
      if (!schema || !needsMember(route)) return { schema, url };
      return { schema: { ...schema, security: [{ bearer: [] }] }, url };
    },
  });
  if (serve) app.get(DOCS_PATH, { schema: { hide: true } }, () => app.swagger());
});

/** The document of a service built with the default settings. */
export async function openApiDocument(): Promise<unknown> {
  // Imported here: the app imports this module for the plugin above.
  const { buildServer } = await import('./app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-openapi-'));
  let app: FastifyInstance | null = null;
  try {
    app = await buildServer({ env: {}, logger: false, settings: { dataDir, adCallbackSecret: 'openapi-document-0000' } });
    await app.ready();
    return app.swagger();
  } finally {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The document as it is committed: two-space JSON and a final newline. */
export function documentText(doc: unknown): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}
