import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// SQLite: a token's expiry now moves forward while it is used, and that must not empty every
// server's token cache, which the counter of token changes does. Only what can end a token
// moves it: a revocation, another hash or driver, an expiry brought nearer, a removal.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  await sql`drop trigger access_tokens_changed`.execute(db);
  await sql
    .raw(
      `create trigger access_tokens_changed after update on access_tokens
         when new.revoked is not old.revoked or new.token_hash is not old.token_hash
           or new.driver_id is not old.driver_id or new.expires_at < old.expires_at
         begin update token_changes set n = n + 1 where id = 1; end`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  await sql`drop trigger access_tokens_changed`.execute(db);
  await sql
    .raw(
      `create trigger access_tokens_changed after update on access_tokens
         begin update token_changes set n = n + 1 where id = 1; end`,
    )
    .execute(db);
}
