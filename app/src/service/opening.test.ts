import { describe, expect, it } from 'vitest';
import { titleForm } from '../domain/text';
import { flush } from '../platform/fake';
import { signOut } from '../shell/startup';
import { testApp } from '../testing';

function signedIn() {
  const app = testApp();
  const { ctx } = app;
  const calls: string[] = [];
  ctx.store.copies.id_usuario = '31';
  ctx.store.copies.nombre_usuario = 'JUAN PÉREZ';
  ctx.platform.http.handler = (req) => calls.push(req.path);
  const getCurrent = ctx.platform.position.getCurrent.bind(ctx.platform.position);
  ctx.platform.position.getCurrent = (options) => (calls.push('start fix'), getCurrent(options));
  app.profile.header.subscribe(() => calls.push(`name ${app.profile.header.get().name}`));
  return { ...app, calls };
}

describe('home opening', () => {
  it('runs its steps in order, every request out before any answer', () => {
    const { features, calls, s } = signedIn();
    features.openHome();
    expect(calls).toEqual([
      'start fix',
      'api/v1/serviciospendientes',
      'api/v2/servicioactivo',
      'api/v1/guardaridregistration',
      `name ${titleForm('JUAN PÉREZ')}`,
      'api/v1/foto',
    ]);
    expect(s.home.get().state).toBe('Opening');
  });

  it('opens a fresh screen each time, with one map watch', async () => {
    const { ctx, features, s } = signedIn();
    features.openHome();
    ctx.platform.http
      .last('api/v2/servicioactivo')
      .respond(200, { response: true, servicio: { id: 5, ruta: 1 } });
    await flush();
    s.home.move({ type: 'infoClosed' });
    expect(s.home.get()).toMatchObject({ state: 'Route running', statusLabel: true });
    features.openHome();
    expect(s.home.get()).toMatchObject({ state: 'Opening', statusLabel: false, infoClosed: false });
    expect(ctx.platform.http.to('api/v2/servicioactivo')).toHaveLength(2);
    // The reporting's watch goes on beside it until the next restore replaces it.
    const mapWatches = ctx.platform.position.active.filter((w) => !w.options.background);
    expect(mapWatches).toHaveLength(1);
  });

  it('sign-out stops every watch and forgets the driver', async () => {
    const { ctx, features, s, profile } = signedIn();
    features.openHome();
    ctx.platform.http.last('api/v1/foto').respond(200, { respuesta: true, foto: 'a.jpg' });
    await flush();
    s.reporting.start('5');
    ctx.ui.notice('Pasajero recogido.', '#4caf50');
    await signOut(ctx, features);
    expect(ctx.platform.position.active).toHaveLength(0);
    expect(profile.header.get()).toEqual({ name: '', photoUrl: undefined });
    expect(ctx.ui.state.get().notices).toEqual([]);
    expect(ctx.ui.state.get().page).toBe('login-screen');
  });

  it('a fresh context is a fresh app: nothing carries over between two builds', () => {
    const first = signedIn();
    first.features.openHome();
    const second = testApp();
    expect(second.ctx.platform.position.watches).toHaveLength(0);
    expect(second.s.home.get().state).toBe('Opening');
  });
});
