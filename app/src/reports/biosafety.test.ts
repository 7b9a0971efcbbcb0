import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { testApp } from '../testing';
import { CLEANING_REFUSED, NOT_ALL_CHECKED, SWITCHES } from './biosafety';

function biosafetyScreen() {
  const app = testApp();
  app.ctx.store.copies.id_usuario = '42';
  app.biosafety.open();
  const allOn = () => SWITCHES.forEach((id) => app.biosafety.set(id, true));
  const switches = () => Object.values(app.biosafety.switches.get());
  return { ...app, allOn, switches };
}

describe('biosafety report', () => {
  it('asks for every declaration and sends nothing until then', async () => {
    const { ctx, biosafety } = biosafetyScreen();
    biosafety.set('checkbox_limpieza_1', true);
    biosafety.set('checkbox_politica', true);
    biosafety.send();
    await flush();
    expect(ctx.ui.events!.at(-1)).toMatchObject({ type: 'alert', message: NOT_ALL_CHECKED });
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('sends the declaration and repeats who, where and when', async () => {
    const { ctx, biosafety, allOn, switches } = biosafetyScreen();
    allOn();
    biosafety.send();
    await flush();
    const request = ctx.platform.http.last('api/v1/reporteslimpieza');
    expect(request.fields).toEqual([
      ['usuario', '42'],
      ['limpieza', '1'],
      ['elementos', '1'],
      ['politica', '1'],
    ]);
    request.respond(200, {
      mensaje: true,
      name: 'Carlos Pérez',
      ciudadpdf: 'Bogotá',
      fechapdf: '2026-03-09',
    });
    await flush();
    expect(switches()).toEqual([false, false, false]);
    // No busy sign at all: only the alert.
    expect(ctx.ui.events!.filter((e) => e.type !== 'popup')).toEqual([
      {
        type: 'alert',
        title: 'Quelvo Mobile',
        message:
          'Excelente, Sr(a) Carlos Pérez, ha enviado de forma exitosa el reporte de limpieza en la ciudad de Bogotá el día 2026-03-09.',
      },
    ]);
    expect(ctx.ui.isPopupOpen('popup-limpieza')).toBe(true);
  });

  it('sends one declaration however often ENVIAR is tapped while it is out', async () => {
    const { ctx, biosafety, allOn } = biosafetyScreen();
    allOn();
    biosafety.send();
    biosafety.send();
    await flush();
    expect(ctx.platform.http.to('api/v1/reporteslimpieza')).toHaveLength(1);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
    ctx.platform.http.last('api/v1/reporteslimpieza').respond(200, { mensaje: false });
    await flush();
    biosafety.send();
    await flush();
    expect(ctx.platform.http.to('api/v1/reporteslimpieza')).toHaveLength(2);
  });

  it.each([
    ['a refusal', 200, { mensaje: false }, { type: 'alert', message: CLEANING_REFUSED }],
    [
      'an answer of another shape',
      200,
      { mensaje: 'ok' },
      { type: 'alert', message: MESSAGES.other },
    ],
    ['a server error', 500, {}, { type: 'alert', message: MESSAGES.other }],
    ['a rejected sign-in', 401, {}, { type: 'page', name: 'login-screen' }],
  ])('keeps the switches on after %s and says so', async (_case, status, body, event) => {
    const { ctx, biosafety, allOn, switches } = biosafetyScreen();
    allOn();
    biosafety.send();
    await flush();
    ctx.platform.http.last('api/v1/reporteslimpieza').respond(status, body);
    await flush();
    expect(switches()).toEqual([true, true, true]);
    expect(ctx.ui.events!.at(-1)).toMatchObject(event);
  });

  it('keeps the switches between openings, not for the next driver', () => {
    const { ctx, biosafety, features, switches } = biosafetyScreen();
    biosafety.set('checkbox_limpieza_2', true);
    ctx.ui.closePopup('popup-limpieza');
    biosafety.open();
    expect(switches()).toEqual([false, true, false]);
    features.signOut('signedOut');
    expect(switches()).toEqual([false, false, false]);
  });
});
