import { describe, expect, it } from 'vitest';
import { adminTool, passwordIn } from './test/admin.js';
import { CONSOLE } from './test/office.js';

const tool = adminTool('admin-office');
const { out, err } = tool;
const admin = (...argv: string[]) => tool.run(argv);

/** Signs in to the console of a server on the tool's database; answers the status and role. */
const consoleSignIn = (email: string, password: string) =>
  tool.withApp(async (app) => {
    const answer = await app.inject({
      method: 'POST',
      url: `${CONSOLE}session`,
      payload: { email, password },
    });
    return {
      status: answer.statusCode,
      role: answer.json<{ user?: { role: string } }>().user?.role,
    };
  });

describe('office console accounts in the admin tool', () => {
  it('adds the first office user with a password printed once, which opens the console', async () => {
    expect(
      await admin('add-office-user', '--email', 'Despacho@Quelvo.co', '--role', 'dispatcher'),
    ).toBe(0);
    expect(out[0]).toBe('office user 1 added: despacho@quelvo.co (dispatcher)');
    const password = passwordIn(out);
    expect(password).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(await consoleSignIn('despacho@quelvo.co', password)).toEqual({
      status: 200,
      role: 'dispatcher',
    });

    expect(
      await admin(
        'add-office-user',
        '--email',
        'ver@quelvo.co',
        '--role',
        'viewer',
        '--password',
        'dada-por-mi',
      ),
    ).toBe(0);
    expect(out).toEqual(['office user 2 added: ver@quelvo.co (viewer)']);
    expect(await admin('list-office-users')).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^1\tdespacho@quelvo\.co\tdispatcher\t/),
      expect.stringMatching(/^2\tver@quelvo\.co\tviewer\t/),
    ]);

    expect(await admin('reset-office-password', '--email', 'ver@quelvo.co')).toBe(0);
    expect(await consoleSignIn('ver@quelvo.co', 'dada-por-mi')).toMatchObject({ status: 401 });
    expect(await consoleSignIn('ver@quelvo.co', passwordIn(out))).toEqual({
      status: 200,
      role: 'viewer',
    });
  });

  it.each([
    [['--email', 'a@quelvo.co', '--role', 'boss'], '--role must be admin, dispatcher or viewer'],
    [['--email', 'no-es-correo', '--role', 'viewer'], 'is not an e-mail address'],
    [['--role', 'viewer'], '--email is required'],
  ])('refuses add-office-user %j', async (args, message) => {
    expect(await admin('add-office-user', ...args)).toBe(1);
    expect(err.join('\n')).toContain(message);
  });

  it('disables an office account (no sign-in), enables it again, and removes it', async () => {
    await admin(
      'add-office-user',
      '--email',
      'ver@quelvo.co',
      '--role',
      'viewer',
      '--password',
      'clave-de-ver-1',
    );
    expect(await admin('remove-office-user', '--email', 'ver@quelvo.co', '--disable')).toBe(0);
    expect(await consoleSignIn('ver@quelvo.co', 'clave-de-ver-1')).toMatchObject({ status: 401 });
    await admin('list-office-users');
    expect(out[0]).toMatch(/\tdisabled$/);
    expect(await admin('remove-office-user', '--email', 'ver@quelvo.co', '--enable')).toBe(0);
    expect(await consoleSignIn('ver@quelvo.co', 'clave-de-ver-1')).toMatchObject({ status: 200 });
    expect(await admin('remove-office-user', '--email', 'ver@quelvo.co')).toBe(0);
    await admin('list-office-users');
    expect(out).toEqual(['no office users']);
  });

  it('refuses a second account with the same e-mail', async () => {
    await admin('add-office-user', '--email', 'a@quelvo.co', '--role', 'viewer');
    expect(await admin('add-office-user', '--email', 'A@quelvo.co', '--role', 'dispatcher')).toBe(
      1,
    );
    expect(err.join('\n')).toContain('an office user with e-mail a@quelvo.co exists');
  });
});
