import { Type, type TSchema } from '@sinclair/typebox';
import { described } from '../plugins/described.js';
import { Field } from './common.js';

// What the form fields hold, for the API description. Every value of a form is text: the ids the
// answers give as numbers go back as their decimal text. The routes check each field themselves,
// so a wrong one hears what is wrong with it; the description says what is right.

/** An id an answer gave as a number, sent back as its decimal text. */
export const IdField = (description: string, maxLength?: number) =>
  described(Field(maxLength), { pattern: '^[0-9]+$', description });

/** The signed-in driver, as the sign-in answered `id_usuario`. */
export const DriverField = () =>
  IdField('The signed-in driver: `id_usuario` of the sign-in answer, as text');

/** A service of the signed-in driver, as a list or the running service gave its `id`. */
export const ServiceField = () =>
  IdField('A service of the signed-in driver: its `id` in a list or the running service, as text');

const DECIMAL = '^[-+]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][-+]?[0-9]+)?$';

/** A coordinate of a position fix, in decimal degrees. */
export const Coordinate = (axis: 'latitude' | 'longitude') =>
  described(Field(), {
    pattern: DECIMAL,
    description:
      axis === 'latitude'
        ? 'Latitude of the fix in decimal degrees, -90 to 90, as text'
        : 'Longitude of the fix in decimal degrees, -180 to 180, as text',
  });

/** A field whose text is one of `values`. */
export const OneOf = (values: readonly string[], description: string, maxLength?: number) =>
  described(Field(maxLength), { enum: values, description });

/** An answer's number that goes back in a form as text. */
export const AnsweredId = (description: string) => Type.Integer({ description });

/** `schema` described as text in `format` (date, date-time…), in the description only. */
export const Formatted = <T extends TSchema>(schema: T, format: string, description?: string) =>
  described(schema, description === undefined ? { format } : { format, description });
