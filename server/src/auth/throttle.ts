import type { Db } from '../db/connect.js';
import { pruneLoginFailures, recordSuccess, reserveAttempt } from '../repos/loginFailures.js';
import { burnPasswordCheck, verifyPassword } from './password.js';

export interface ThrottleLimits {
  /** Failures per account and address in the window (see `reserveAttempt` for the rest). */
  loginMaxFailures: number;
  loginWindowMinutes: number;
}

export interface Attempt<User> {
  /** What failures count under: drivers and office users keep apart ones. */
  account: string;
  address: string;
  password: string;
  at: Date;
  /** The account's user, looked up only once the attempt is taken. */
  find: () => Promise<User | undefined>;
}

export type Outcome<User> =
  | { outcome: 'limited'; retryAfterSeconds: number }
  | { outcome: 'refused' }
  | { outcome: 'accepted'; user: User };

/**
 * The one way a password is tried, for drivers and office users alike. The attempt counts as
 * a failure before the password is checked, so a burst of parallel guesses cannot all pass the
 * limits together; an unknown account costs as much time as a known one; a failure prunes what
 * has left the window; a success (of an account not switched off) takes its failures back and
 * makes the address known.
 */
export function signInThrottle(db: Db, limits: ThrottleLimits) {
  const max = limits.loginMaxFailures;
  const windowMs = limits.loginWindowMinutes * 60_000;
  return async <User extends { password_hash: string; disabled_at: string | null }>(
    attempt: Attempt<User>,
  ): Promise<Outcome<User>> => {
    const { account, address, at } = attempt;
    const reservation = await reserveAttempt(db, { account, address, at }, { max, windowMs });
    if (!reservation.reserved) {
      return { outcome: 'limited', retryAfterSeconds: reservation.retryAfterSeconds };
    }
    const user = await attempt.find();
    const accepted = user
      ? await verifyPassword(attempt.password, user.password_hash)
      : (await burnPasswordCheck(attempt.password), false);
    // A switched-off account is refused like a wrong password: nothing tells it exists.
    if (!user || !accepted || user.disabled_at !== null) {
      await pruneLoginFailures(db, new Date(at.getTime() - windowMs));
      return { outcome: 'refused' };
    }
    await recordSuccess(db, { account, address, at, reservation: reservation.id });
    return { outcome: 'accepted', user };
  };
}
