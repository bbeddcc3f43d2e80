import { describe, expect, it } from 'vitest';
import { RouteRegistrationError, RouteRegistry } from './route-registry.js';
import { acting, reading, type Route } from './route-table.js';

const answer = () => ({ ok: true });
const record = (fields: Partial<Route>): Route => ({ method: 'GET', path: '/api/backup/jobs', access: 'admin', handler: answer, ...fields });

describe('route registration', () => {
  /** A registry where the backup plugin already answers its job list. */
  const withBackups = () => new RouteRegistry().register('Backups', ['/api/backup/'], reading('/api/backup/jobs', 'admin', answer));

  it.each<[string, string, readonly string[], Route[], string]>([
    ['a method and path another owner answers', 'Scheduler', ['/api/backup/'], [record({})], 'GET /api/backup/jobs is claimed by both Backups and Scheduler'],
    ['the same method and path twice in one batch', 'Backups', ['/api/backup/'], [record({ path: '/api/backup/x' }), record({ path: '/api/backup/x' })], 'GET /api/backup/x is claimed twice by Backups'],
    ['a path outside the owner\'s stems', 'Scheduler', ['/api/scheduler/'], [record({ path: '/api/scheduler-x' })], 'Scheduler: GET /api/scheduler-x lies outside the paths it owns (/api/scheduler/)'],
    ['a path beside a stem without a slash', 'Users', ['/api/users'], [record({ path: '/api/usersx' })], 'Users: GET /api/usersx lies outside the paths it owns (/api/users)'],
    ['an owner with no stems', 'Users', [], [record({ path: '/api/users' })], 'Users: GET /api/users lies outside the paths it owns (none)'],
    ['no access class', 'Backups', ['/api/backup/'], [{ method: 'GET', path: '/api/backup/y', handler: answer } as unknown as Route], 'Backups: GET /api/backup/y gives no access class this server checks'],
    ['an unknown access class', 'Backups', ['/api/backup/'], [record({ path: '/api/backup/y', access: 'everyone' as Route['access'] })], 'Backups: GET /api/backup/y gives no access class this server checks'],
    ['an access class of another server', 'Backups', ['/api/backup/'], [record({ path: '/api/backup/y', access: 'application' })], 'Backups: GET /api/backup/y gives no access class this server checks'],
    ['an acting route on GET', 'Backups', ['/api/backup/'], [record({ path: '/api/backup/run', acts: true })], 'Backups: GET /api/backup/run changes state and so may not answer GET'],
    ['a method the server does not answer', 'Backups', ['/api/backup/'], [record({ path: '/api/backup/y', method: 'PATCH' as Route['method'] })], 'Backups: PATCH /api/backup/y has no method this server answers'],
  ])('refuses %s', (_case, owner, stems, routes, message) => {
    const registry = withBackups();
    const before = registry.routes;
    // A refused batch leaves nothing behind, not even its records that were fit.
    const stem = stems[0];
    const fit = stem === undefined ? [] : [record({ method: 'POST', path: `${stem.replace(/\/$/, '')}/fit`, acts: true })];
    let thrown: unknown;
    try {
      registry.register(owner, stems, [...fit, ...routes]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RouteRegistrationError);
    expect((thrown as Error).message).toBe(message);
    expect(registry.routes).toEqual(before);
  });

  it('admits the same path under other methods, and a stem itself as a path', () => {
    const registry = withBackups()
      .register('Backups', ['/api/backup/'], acting('/api/backup/jobs/:id', 'admin', answer, {}, ['PUT', 'DELETE']))
      .register('Users', ['/api/users'], reading('/api/users', 'user', answer));
    expect(registry.paths).toEqual(['/api/backup/jobs', '/api/backup/jobs/:id', '/api/users']);
    expect([...(registry.match('/api/backup/jobs/7')?.methods.keys() ?? [])]).toEqual(['PUT', 'DELETE']);
    expect([registry.ownerOf('DELETE', '/api/backup/jobs/:id'), registry.ownerOf('GET', '/api/users')]).toEqual(['Backups', 'Users']);
  });

  it('matches an exact path before a parameterised one registered earlier, pieces undecoded', () => {
    const registry = new RouteRegistry().register('Announcements', ['/api/announcements'], [...reading('/api/announcements/:id', 'node', answer), ...reading('/api/announcements/unread', 'node', answer)]);
    expect(registry.match('/api/announcements/unread')).toMatchObject({ path: '/api/announcements/unread', params: {} });
    expect(registry.match('/api/announcements/a%20b')).toMatchObject({ path: '/api/announcements/:id', params: { id: 'a%20b' } });
    expect(registry.match('/api/announcements/a/b')).toBeNull();
  });
});
