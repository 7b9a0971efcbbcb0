import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// SQLite: moved by the admin tool after each of its commands, so a server's consoles know to
// fetch everything again. The file's own change counter cannot tell: the position reports are
// committed by a connection of the server's own, and move it at every batch.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  await sql`create table outside_writes (id integer primary key check (id = 1), n integer not null)`.execute(
    db,
  );
  await sql`insert into outside_writes (id, n) values (1, 0)`.execute(db);
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  await sql`drop table outside_writes`.execute(db);
}
