import { describe, expect, it } from 'vitest';
import { testContext } from '../testing';
import { isEnglishClient } from './store';

describe('store', () => {
  it('tells an absent key from an empty text, and stores numbers as decimal text', async () => {
    const { store } = testContext();
    expect(await store.get('cc')).toBeUndefined();
    await store.set('cc', '');
    expect(await store.get('cc')).toBe('');
    await store.set('switch', 1);
    expect(await store.get('switch')).toBe('1');
    await store.set('idservicioGlobal', 12.5);
    expect(await store.get('idservicioGlobal')).toBe('12.5');
  });

  it('keeps the in-memory copies through a clear until they are read again', async () => {
    const { store } = testContext();
    await store.set('token', 'Bearer t');
    await store.set('registrationId', 'reg-1');
    await store.loadCopies();
    await store.clear();
    expect(await store.get('token')).toBeUndefined();
    expect(store.copies).toMatchObject({ token: 'Bearer t', registrationId: 'reg-1' });
    await store.set('token', 'Bearer u');
    await store.loadCopies(['token', 'id_usuario', 'nombre_usuario']);
    expect(store.copies).toMatchObject({
      token: 'Bearer u',
      id_usuario: undefined,
      registrationId: 'reg-1',
    });
  });

  it.each<[string | undefined, boolean]>([
    ['287', true],
    [' 287 ', true],
    ['287.0', true],
    ['288', false],
    ['abc', false],
    ['', false],
    [undefined, false],
  ])('cc %j is English: %s', (cc, english) => {
    expect(isEnglishClient(cc)).toBe(english);
  });

  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['0', false],
    [' 1', false],
    [undefined, false],
  ])('switch flag %j is set: %s', async (flag, set) => {
    const { store } = testContext();
    if (flag !== undefined) await store.set('switch', flag);
    expect(await store.refusalFlag()).toBe(set);
  });

  it('writes the finished service as the text "null"', async () => {
    const { store } = testContext();
    await store.setRunningService('41');
    expect(await store.runningServiceText()).toBe('41');
    await store.endRunningService();
    expect(await store.get('idservicioGlobal')).toBe('null');
  });
});
