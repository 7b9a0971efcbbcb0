import { beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_SCHEME } from '../plugins/guard.js';
import { OWNED_FIELDS, REFUSAL_DESCRIPTIONS } from '../plugins/ownership.js';
import { apiDescription } from '../test/description.js';

interface Operation {
  security?: Record<string, unknown>[];
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, { description?: string }>;
}

/** Fields that carry such a name and name something else. */
const NOT_OWNED: Record<string, string[]> = {
  // The cédula or scanned code of the person authorized, not the driver.
  'POST /vantora/api/v1/autorizadoscan': ['id_usuario'],
};

/** Every field of every operation behind the token, as `METHOD path`, field and responses. */
function tokenFields(description: Record<string, unknown>) {
  const paths = description.paths as Record<string, Record<string, Operation>>;
  return Object.entries(paths).flatMap(([path, operations]) =>
    Object.entries(operations)
      .filter(([, op]) => op.security?.some((scheme) => TOKEN_SCHEME in scheme))
      .flatMap(([method, op]) => {
        const query = (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
        const body = Object.values(op.requestBody?.content ?? {}).flatMap((media) =>
          Object.keys(media.schema.properties ?? {}),
        );
        const route = `${method.toUpperCase()} ${path}`;
        return [...new Set([...query, ...body])].map((field) => ({ route, field, op }));
      }),
  );
}

describe('ownership', () => {
  let description: Record<string, unknown>;
  beforeAll(async () => {
    description = await apiDescription();
  });

  // What only the ownership plugin writes into a description is the proof of a declaration.
  it('is declared by every route behind the token with a field naming what is owned', () => {
    const owned = tokenFields(description).filter(
      ({ route, field }) => field in OWNED_FIELDS && !NOT_OWNED[route]?.includes(field),
    );
    // A description read wrongly would find nothing, and nothing undeclared.
    expect(owned.map(({ route }) => route)).toContain('POST /vantora/api/v1/exportarfuecpdf');
    const undeclared = owned
      .filter(({ field, op }) => {
        const kind = OWNED_FIELDS[field] ?? 'driver';
        const refusal = op.responses[kind === 'driver' ? '403' : '404']?.description;
        return refusal !== REFUSAL_DESCRIPTIONS[kind];
      })
      .map(({ route, field }) => `${route} ${field}`);
    expect(undeclared).toEqual([]);
  });
});
