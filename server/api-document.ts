import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCollegeApp } from './app';
import { OPENAPI_PATH } from './college/openapi';

/** The built copy of the OpenAPI document, kept in the repository for the college's IT staff. */
export const API_DOCUMENT_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../docs/openapi.json',
);

/** The OpenAPI document the server makes from its routes' schemas (with data of its own, thrown away). */
export async function buildApiDocument(): Promise<Record<string, unknown>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'college-openapi-'));
  const app = buildCollegeApp({ dataDir, staticDir: null });
  try {
    const answer = await app.inject({ method: 'GET', url: OPENAPI_PATH });
    if (answer.statusCode !== 200) throw new Error(`${OPENAPI_PATH}: ${answer.statusCode}`);
    return answer.json();
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The document as the file holds it. */
export const documentText = (document: unknown) => `${JSON.stringify(document, null, 2)}\n`;
