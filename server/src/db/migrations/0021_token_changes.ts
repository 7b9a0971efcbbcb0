import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// SQLite: a counter that moves with every change that can end a token's life (a revocation, a
// removal, a driver removed), whichever connection or process makes it. The server's token
// cache watches it; the file's own change counter moves at every position batch too, since
// those are committed by a connection of their own. PostgreSQL announces revocations instead.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  await sql`create table token_changes (id integer primary key check (id = 1), n integer not null)`.execute(
    db,
  );
  await sql`insert into token_changes (id, n) values (1, 0)`.execute(db);
  const bump = 'update token_changes set n = n + 1 where id = 1';
  await sql
    .raw(`create trigger access_tokens_changed after update on access_tokens begin ${bump}; end`)
    .execute(db);
  await sql
    .raw(`create trigger access_tokens_removed after delete on access_tokens begin ${bump}; end`)
    .execute(db);
  await sql
    .raw(`create trigger drivers_removed after delete on drivers begin ${bump}; end`)
    .execute(db);
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  for (const trigger of ['access_tokens_changed', 'access_tokens_removed', 'drivers_removed']) {
    await sql.raw(`drop trigger ${trigger}`).execute(db);
  }
  await sql`drop table token_changes`.execute(db);
}
