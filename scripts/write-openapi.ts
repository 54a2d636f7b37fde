// npm run openapi: writes docs/openapi.json, the OpenAPI document of the college server API,
// from the local server's route schemas. A test fails while the file differs from them.
import fs from 'node:fs';
import path from 'node:path';
import { API_DOCUMENT_FILE, buildApiDocument, documentText } from '../server/api-document';

fs.mkdirSync(path.dirname(API_DOCUMENT_FILE), { recursive: true });
fs.writeFileSync(API_DOCUMENT_FILE, documentText(await buildApiDocument()));
console.log(`Wrote ${path.relative(process.cwd(), API_DOCUMENT_FILE)}`);
