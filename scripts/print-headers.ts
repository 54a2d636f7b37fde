// npm run headers: the security headers for the build in dist/ (the servers its settings name),
// as lines for an nginx configuration. The same values `npm start` sends.
import { resolve } from 'node:path';
import { builtAppOrigins, securityHeaders } from '../server/security-headers';
import { hasBuiltApp } from '../server/static-site';

const dist = resolve(import.meta.dirname, '../dist');
if (!hasBuiltApp(dist)) {
  console.error('No build in dist/: run npm run build first.');
  process.exit(1);
}
for (const [name, value] of Object.entries(securityHeaders(builtAppOrigins(dist)))) {
  console.log(`add_header ${name} "${value}" always;`);
}
