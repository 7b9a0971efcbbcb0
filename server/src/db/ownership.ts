import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { ServiceState } from './schema.js';

/**
 * Whether the service row `services` (a table name or alias) is the driver's: assigned to the
 * driver and not turned down, since a service the driver rejected has left the driver. The
 * one condition for every check of a service's ownership, the routes' and the report
 * writer's, on both engines; `driver` is a value or a column of the same query.
 */
export function serviceOfDriver(
  services: string,
  driver: number | Expression<number>,
): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${services}.driver_id`)} = ${driver} and ${sql.ref(
    `${services}.estado`,
  )} <> ${sql.lit(ServiceState.rejected)})`;
}
