import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { described, describedAs, shownSchema } from './described.js';

const Body = Type.Object({
  kind: Type.String(),
  at: Type.Optional(Type.String()),
});

describe('what only the API description shows', () => {
  it('stays out of what the route checks, and is what the description shows', () => {
    const schema = { body: described(Body, { required: ['kind', 'at'] }) };
    expect(Object.keys(schema.body).sort()).toEqual(['properties', 'required', 'type']);
    expect(schema.body.required).toEqual(['kind']);
    expect(shownSchema(schema)).toEqual({
      body: {
        type: 'object',
        properties: { kind: { type: 'string' }, at: { type: 'string' } },
        required: ['kind', 'at'],
      },
    });
  });

  it('keeps what an earlier description added', () => {
    const twice = described(described(Type.String(), { pattern: '^[0-9]+$' }), {
      description: 'an id',
    });
    expect(shownSchema(twice)).toEqual({
      type: 'string',
      pattern: '^[0-9]+$',
      description: 'an id',
    });
  });

  it.each<[string, object]>([
    ['a required field left out', { required: [] }],
    ['a field the route would drop', { properties: { ...Body.properties, extra: {} } }],
    [
      'a shape of several without a required field',
      {
        oneOf: [
          { properties: { kind: {} }, required: ['kind'] },
          { properties: { at: {} }, required: ['at'] },
        ],
      },
    ],
  ])('is refused with %s', (_case, shown) => {
    expect(() => shownSchema(describedAs(Body, { ...Body, ...shown }))).toThrow(/A described form/);
  });
});
