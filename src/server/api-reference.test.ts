/*
 * Compares docs/api.md with the text generated from the live routes, then tries the check behind
 * that text on small tables. The first two groups call apiReference, which starts a plugin host on
 * a temporary folder for each call. The later ones hand routeDocProblems made-up keys and
 * families, so they need no host.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiReference, routeDocProblems, type RouteFamily } from './api-reference.js';

const repositoryRoot = join(import.meta.dirname, '../..');
/**
 * One entry serves every made-up route, because routeDocProblems looks at the keys and titles and
 * not at what an entry says.
 */
const doc = { does: 'Does it.', answer: '{ success }' };

describe('API reference', () => {
  it('docs/api.md is what the generator writes from the live route records', async () => {
    const written = readFileSync(join(repositoryRoot, 'docs/api.md'), 'utf8');
    // The generator refuses to write while a route lacks an entry or an entry names no route.
    expect(written).toBe(await apiReference());
  });

  it.each([
    ['POST /api/users/create', 'local user by token'], // an acting record
    ['GET, PUT, DELETE /api/backup/jobs/:id', 'administrator'], // a record per method
    ['POST, PUT /api/scheduler/task/create', 'administrator'],
    ['GET, POST /api/fees/options', 'administrator'], // a reader with body fields
    ['GET, POST /api/node/info', 'other nodes'],
    ['DELETE /api/pairing/devices/:nodeId', 'administrator'], // answered beside the web table
    ['POST /api/server/stop', 'administrator'], // postOnly
    ['GET, POST /api/status', 'anyone'],
  ])('shows %s for %s, from the records', async (heading, who) => {
    const text = await apiReference();
    const start = text.indexOf(`### \`${heading}\`\n`);
    // indexOf gives -1 for a missing heading, and slicing from there would only produce a
    // confusing failure further down.
    expect(start).toBeGreaterThanOrEqual(0);
    const entry = text.slice(start, text.indexOf('\n### ', start + 1));
    // A prefix is enough here: "administrator" also matches the longer "administrator (session
    // cookie)".
    expect(entry).toContain(`- Who: ${who}`);
  });

  const families: RouteFamily[] = [
    { title: 'First', docs: { '/api/a': doc, '/api/b/:id': doc } },
    { title: 'Second', docs: { '/api/c': doc } },
  ];
  it.each([
    ['every route described once', ['/api/a', '/api/b/:id', '/api/c'], []],
    ['a route without an entry', ['/api/a', '/api/b/:id', '/api/c', '/api/d'], ['/api/d: no reference entry']],
    ['an entry naming no route', ['/api/a', '/api/c'], ['/api/b/:id (First): no such route']],
  ])('finds %s', (_case, keys, problems) => {
    expect(routeDocProblems(keys, families)).toEqual(problems);
  });

  it('finds a route that two families describe', () => {
    const twice = [...families, { title: 'Third', docs: { '/api/c': doc } }];
    // The titles come in the order of the families list, so Second stands before Third.
    expect(routeDocProblems(['/api/a', '/api/b/:id', '/api/c'], twice)).toEqual(['/api/c: described by Second and Third']);
  });
});
