import { describe, expect, it, vi } from 'vitest';
import { titleForm } from '../lists/record';
import { menuHeader } from '../shell/menuHeader';
import { signOut } from '../shell/startup';
import { testContext } from '../testing';
import { home } from './home';
import { openHome } from './opening';
import { iniciarContinuarservicio } from './reporting';

const calls = vi.hoisted(() => [] as string[]);

vi.mock('./map', () => ({
  initializeMap: () => calls.push('map'),
  onMapError: vi.fn(),
  setRouteWaypoints: vi.fn(),
}));
vi.mock('../lists/scheduled', () => ({
  actualizarServicios: () => calls.push('scheduled'),
  installScheduled: () => calls.push('install scheduled'),
}));
vi.mock('../push/registration', () => ({
  guardarIdregistration: (_ctx: unknown, id: string) => calls.push(`registration ${id}`),
}));
vi.mock('../reports/photo', () => ({ requestDriverPhoto: () => calls.push('photo') }));
vi.mock('../reports/availability', () => ({
  installAvailability: () => calls.push('install availability'),
  showAvailabilityOn: vi.fn(),
}));

function signedIn() {
  calls.length = 0;
  const ctx = testContext();
  ctx.store.copies.id_usuario = '31';
  ctx.store.copies.nombre_usuario = 'JUAN PÉREZ';
  ctx.platform.http.handler = (req) => calls.push(req.path);
  menuHeader(ctx).subscribe(() => calls.push(`name ${menuHeader(ctx).get().name}`));
  return ctx;
}

describe('home opening', () => {
  it('runs its steps in order, every request out before any answer', () => {
    const ctx = signedIn();
    openHome(ctx);
    expect(calls).toEqual([
      'install scheduled',
      'install availability',
      'map',
      'scheduled',
      'api/v2/servicioactivo',
      'registration 31',
      `name ${titleForm('JUAN PÉREZ')}`,
      'photo',
    ]);
    expect(home(ctx).get().state).toBe('Opening');
  });

  it('opens a fresh screen each time but installs its hooks once', () => {
    const ctx = signedIn();
    openHome(ctx);
    home(ctx).update({ state: 'Route running', statusLabel: true, infoClosed: true });
    openHome(ctx);
    expect(home(ctx).get()).toMatchObject({
      state: 'Opening',
      statusLabel: false,
      infoClosed: false,
    });
    expect(calls.filter((c) => c.startsWith('install'))).toHaveLength(2);
    expect(ctx.platform.http.to('api/v2/servicioactivo')).toHaveLength(2);
    expect(ctx.hooks.signOut).toHaveLength(1);
  });

  it('sign-out stops the position reporting', async () => {
    const ctx = signedIn();
    openHome(ctx);
    iniciarContinuarservicio(ctx, '5');
    await signOut(ctx);
    expect(ctx.platform.position.active).toHaveLength(0);
  });
});
