import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { identityCardText } from '../testing.js';
import { readIdentityCard, typedCedula } from './cedula.js';
import { loadQrSecret, SECRET_FILE } from './secret.js';
import { passengerToken, readPassengerToken } from './token.js';

const SECRET = Buffer.alloc(32, 7);

describe('passenger codes', () => {
  it('read back only as signed, and carry no cédula', () => {
    const token = passengerToken(SECRET, 3, 41);
    expect(token).toMatch(/^QLV1\.3\.41\.[A-Za-z0-9_-]{22}$/);
    expect(readPassengerToken(SECRET, token)).toEqual({ routeId: 3, passengerId: 41 });
    const mac = token.split('.')[3] ?? '';
    const flipped = `${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`;
    for (const forged of [
      token.replace('.41.', '.42.'),
      token.replace('QLV1.3.', 'QLV1.4.'),
      `QLV1.3.41.${flipped}`,
      passengerToken(Buffer.alloc(32, 8), 3, 41),
      `${token} `,
      '80123456',
    ]) {
      expect(readPassengerToken(SECRET, forged)).toBeUndefined();
    }
  });
});

describe('identity cards', () => {
  it('give their number and names from the card layout', () => {
    const text = identityCardText({
      cedula: '80123456',
      surnames: ['OSPINA', 'MUÑOZ'],
      names: ['ANDRÉS', 'CAMILO'],
    });
    expect(text.length).toBe(531);
    expect(readIdentityCard(text)).toEqual({
      cedula: '80123456',
      apellidos: 'OSPINA MUÑOZ',
      nombres: 'ANDRÉS CAMILO',
    });
  });

  it.each([
    ['too short', 'x'.repeat(100)],
    ['letters where the number goes', `${'0'.repeat(48)}00801234AB${'\u0000'.repeat(100)}`],
    ['a number of zeros', `${'0'.repeat(48)}0000000000${'\u0000'.repeat(100)}`],
  ])('refuse %s', (_, text) => {
    expect(readIdentityCard(text)).toBeUndefined();
  });

  it.each<[string, string | undefined]>([
    ['80123456', '80123456'],
    ['0080123456', '80123456'],
    ['000', undefined],
    ['', undefined],
    ['80.123.456', undefined],
    ['1'.repeat(16), undefined],
  ])('a typed %j is %j', (typed, cedula) => {
    expect(typedCedula(typed)).toBe(cedula);
  });
});

describe('the code secret', () => {
  it('is made once, kept private, and read back the same', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-secret-'));
    try {
      const first = loadQrSecret(undefined, dir);
      expect(first.length).toBe(32);
      expect(statSync(join(dir, SECRET_FILE)).mode & 0o077).toBe(0);
      expect(loadQrSecret(undefined, dir).equals(first)).toBe(true);
      expect(loadQrSecret('a'.repeat(32), dir).toString()).toBe('a'.repeat(32));
      expect(readFileSync(join(dir, SECRET_FILE), 'utf8').trim()).toBe(first.toString('base64url'));
      writeFileSync(join(dir, SECRET_FILE), '\n');
      expect(() => loadQrSecret(undefined, dir)).toThrow(/32 bytes/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
