/*
 * Appends the notes fixture to the driver areas and checks through requests to the app that the
 * new module is guarded, owned and described like the others.
 */
import { describe, expect, it } from 'vitest';
import { notesRoutes } from '../fixtures/notes/index.js';
import { REFUSAL_DESCRIPTIONS } from '../plugins/ownership.js';
import { driverFixture } from '../test/driver.js';
import { DRIVER_AREAS } from './index.js';

describe('a new area', () => {
  // The fixture module added to the list as a developer adds one: one more entry, nothing else.
  const t = driverFixture({ driverAreas: [...DRIVER_AREAS, notesRoutes], otherDriver: true });

  it('is one module and one line in the list: behind the token, owned, and described', async () => {
    expect(await t.post('api/v1/notas', { id_usuario: String(t.me) })).toEqual({
      status: 200,
      body: { respuesta: true, nota: 'ANA MARÍA TORRES: revise las llantas.' },
    });
    // The token is valid here but names a different driver than the form, hence 403; the next
    // request fails on the token itself, hence 401.
    expect((await t.post('api/v1/notas', { id_usuario: String(t.other) })).status).toBe(403);
    expect((await t.post('api/v1/notas', { id_usuario: String(t.me) }, 'no-token')).status).toBe(
      401,
    );

    const docs = await t.app.inject({ method: 'GET', url: '/docs/json' });
    // Paths in the description carry the base path. An absent route gives undefined, which fails
    // the comparison below instead of throwing here.
    const operation = docs.json<{
      paths: Record<string, { post?: { responses: Record<string, { description?: string }> } }>;
    }>().paths['/vantora/api/v1/notas']?.post;
    expect(operation?.responses['403']?.description).toBe(REFUSAL_DESCRIPTIONS.driver);
  });
});
