import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../auth/password.js';
import type { Db } from '../db/connect.js';
import type { OfficeRole } from '../db/schema.js';
import { createOfficeUser } from '../repos/office.js';
import { PASSWORD } from './helpers.js';

export const CONSOLE = '/console/api/';

export async function addOfficeUser(db: Db, email: string, role: OfficeRole): Promise<number> {
  return createOfficeUser(db, {
    email,
    role,
    passwordHash: await hashPassword(PASSWORD),
    at: new Date(),
  });
}

export interface OfficeSession {
  /** The `Cookie` header that carries the session. */
  cookie: string;
  csrf: string;
}

export async function officeSignIn(
  app: FastifyInstance,
  email: string,
  password = PASSWORD,
): Promise<OfficeSession> {
  const response = await app.inject({
    method: 'POST',
    url: `${CONSOLE}session`,
    payload: { email, password },
  });
  if (response.statusCode !== 200) throw new Error(`sign-in answered ${response.statusCode}`);
  const cookie = response.cookies.find((c) => c.name === 'quelvo_office');
  return {
    cookie: `quelvo_office=${cookie?.value ?? ''}`,
    csrf: response.json<{ csrfToken: string }>().csrfToken,
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: string };
  response: LightMyRequestResponse;
}

/** Requests as the console sends them: the session cookie, and the CSRF token when changing. */
export function asOffice(app: FastifyInstance, session: OfficeSession | undefined) {
  const send = async (method: 'GET' | 'POST' | 'DELETE', path: string, payload?: object) => {
    const response = await app.inject({
      method,
      url: `${CONSOLE}${path}`,
      headers: {
        ...(session ? { cookie: session.cookie } : {}),
        ...(session && method !== 'GET' ? { 'x-csrf-token': session.csrf } : {}),
      },
      ...(payload !== undefined ? { payload } : {}),
    });
    const type = String(response.headers['content-type'] ?? '');
    const body: Answer['body'] = type.startsWith('application/json')
      ? response.json<Answer['body']>()
      : {};
    return { status: response.statusCode, body, response };
  };
  return {
    get: (path: string) => send('GET', path),
    post: (path: string, payload: object = {}) => send('POST', path, payload),
    delete: (path: string) => send('DELETE', path),
  };
}
