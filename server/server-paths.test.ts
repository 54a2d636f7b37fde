import { describe, expect, it } from 'vitest';
import { isNoStorePath, isServerPath, SERVER_NAVIGATION_PATTERN } from './server-paths';

// The installed app's service worker answers navigations with the app's page except for the
// servers' paths, which it matches with the pattern against the address's path and query as
// the browser gives them (encoded, dot segments resolved).
describe('the servers’ paths, as the server judges them and as the service worker does', () => {
  it.each([
    ['/api/attendance/pending', true],
    ['/API/attendance/pending', true],
    ['/Media/avatars/faculty-1.svg', true],
    ['/__TEST/requests', true],
    ['/Parse/image', true],
    ['/OCRAPI/myapi', true],
    ['/%61pi/attendance/pending', true],
    ['/%41PI/attendance/pending', true],
    ['/%2fapi/x', true],
    ['//api//attendance/pending', true],
    ['/api', true],
    ['/Api?view_all=true', true],
    ['/api%2Fattendance', true],
    ['/', false],
    ['/attendance', false],
    ['/apis', false],
    ['/apiary/bees', false],
    ['/app/api/x', false],
    ['/mediation', false],
    ['/index.html?next=/api/x', false],
  ])('%s: %s', (address, server) => {
    expect(isServerPath(address)).toBe(server);
    expect(SERVER_NAVIGATION_PATTERN.test(address)).toBe(server);
  });

  it('keeps API answers and the test hooks out of caches, not the pictures', () => {
    expect(['/API/x', '//api/x', '/__test/requests'].map(isNoStorePath)).toEqual([
      true,
      true,
      true,
    ]);
    expect(isNoStorePath('/media/avatars/faculty-1.svg')).toBe(false);
  });
});
