// Writes the service's OpenAPI document to docs/openapi.json (npm run openapi).
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { documentText, openApiDocument } from '../server/openapi.ts';

const file = resolve(import.meta.dirname, '..', 'docs', 'openapi.json');
writeFileSync(file, documentText(await openApiDocument()));
console.log(`wrote ${file}`);
