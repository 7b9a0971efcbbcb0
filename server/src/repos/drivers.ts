import type { Db } from '../db/connect.js';

export function findDriverByEmail(db: Db, email: string) {
  return db
    .selectFrom('drivers')
    .selectAll()
    .where('email', '=', email.toLowerCase())
    .executeTakeFirst();
}

export function findDriverById(db: Db, id: number) {
  return db.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createDriver(
  db: Db,
  driver: { email: string; nombre: string; passwordHash: string; now: Date },
): Promise<number> {
  const row = await db
    .insertInto('drivers')
    .values({
      email: driver.email.toLowerCase(),
      nombre: driver.nombre,
      password_hash: driver.passwordHash,
      created_at: driver.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds the driver unless one with the e-mail exists; answers the new id, if one was added. */
export async function createDriverIfNew(
  db: Db,
  driver: { email: string; nombre: string; passwordHash: string; now: Date },
): Promise<number | undefined> {
  const row = await db
    .insertInto('drivers')
    .values({
      email: driver.email.toLowerCase(),
      nombre: driver.nombre,
      password_hash: driver.passwordHash,
      created_at: driver.now.toISOString(),
    })
    .onConflict((conflict) => conflict.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function setDriverPassword(db: Db, id: number, passwordHash: string) {
  await db
    .updateTable('drivers')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .execute();
}

export async function setDriverPhoto(db: Db, id: number, foto: string | null) {
  await db.updateTable('drivers').set({ foto }).where('id', '=', id).execute();
}

export function listDrivers(db: Db) {
  return db
    .selectFrom('drivers')
    .select(['id', 'email', 'nombre', 'foto', 'created_at', 'disabled_at'])
    .orderBy('id')
    .execute();
}

export async function countDrivers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('drivers')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Points the driver at a new photo (null: none) and gives the name of the one it replaced. */
export async function replaceDriverPhoto(
  db: Db,
  id: number,
  foto: string | null,
): Promise<string | null | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('drivers')
      .select('foto')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return undefined;
    await trx.updateTable('drivers').set({ foto }).where('id', '=', id).execute();
    return before.foto;
  });
}

export async function setDriverCity(db: Db, id: number, ciudad: string | null) {
  await db.updateTable('drivers').set({ ciudad }).where('id', '=', id).execute();
}

/** Switched off (no sign-in, no token) or, with null, on again. */
export async function setDriverDisabled(db: Db, id: number, at: Date | null) {
  await db
    .updateTable('drivers')
    .set({ disabled_at: at?.toISOString() ?? null })
    .where('id', '=', id)
    .execute();
}
