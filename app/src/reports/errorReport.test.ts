import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { testApp } from '../testing';
import { REPORT_REFUSED, THANKS } from './errorReport';

async function sent(text: string, status: number, body: unknown) {
  const app = testApp();
  app.ctx.store.copies.id_usuario = '42';
  app.ctx.ui.openMenu();
  app.errorReport.open();
  app.errorReport.setDescripcion(text);
  app.errorReport.send();
  await flush();
  const request = app.ctx.platform.http.last('api/v1/reporteserrores');
  request.respond(status, body);
  await flush();
  const state = app.errorReport.state.get();
  return { ...app, request, state };
}

describe('error report', () => {
  it('sends the text as typed, an empty one too, and thanks the driver', async () => {
    const { ctx, request, state } = await sent('', 200, { respuesta: true });
    expect(request.request.body).toBeInstanceOf(FormData);
    expect(request.fields).toEqual([
      ['descripcion', ''],
      ['id_usuario', '42'],
    ]);
    expect(ctx.ui.events!.filter((e) => e.type === 'busy')).toEqual([
      { type: 'busy', sign: 'indicator', shown: true },
      { type: 'busy', sign: 'indicator', shown: false },
    ]);
    expect(ctx.ui.events).toContainEqual({
      type: 'alert',
      message: THANKS,
      title: 'Quelvo Mobile',
    });
    expect(ctx.ui.isPopupOpen('popup-reportes')).toBe(false);
    expect(state).toEqual({ descripcion: '', errors: {} });
  });

  it.each([
    ['a message', { descripcion: 'El campo es obligatorio.' }, 'El campo es obligatorio.'],
    [
      'a list of messages',
      { descripcion: ['Muy corto.', 'Sin detalle.'] },
      'Muy corto., Sin detalle.',
    ],
  ])('shows a refusal with %s under the field', async (_case, errores, line) => {
    const { ctx, state } = await sent('falla', 200, { respuesta: false, errores });
    expect(state).toEqual({ descripcion: 'falla', errors: { descripcion: line } });
    expect(ctx.ui.events!.some((e) => e.type === 'alert')).toBe(false);
    expect(ctx.ui.isPopupOpen('popup-reportes')).toBe(true);
  });

  it('tells a refusal that names no field on screen', async () => {
    // Raw JSON, so "__proto__" arrives as a member like the server would send it.
    const { ctx, state } = await sent(
      'falla',
      200,
      '{"respuesta":false,"errores":{"id_usuario":"x","__proto__":"y"}}',
    );
    expect(state.errors).toEqual({});
    expect(ctx.ui.events!.at(-1)).toMatchObject({ type: 'alert', message: REPORT_REFUSED });
  });

  it('clears the error line and its mark once a report goes through', async () => {
    const app = await sent('falla', 200, { respuesta: false, errores: { descripcion: 'No.' } });
    app.errorReport.send();
    await flush();
    app.ctx.platform.http.last('api/v1/reporteserrores').respond(200, { respuesta: true });
    await flush();
    expect(app.errorReport.state.get()).toEqual({ descripcion: '', errors: {} });
  });

  it.each([
    [
      'a server error',
      500,
      {},
      [{ type: 'alert', message: MESSAGES.other, title: 'Quelvo Mobile' }],
    ],
    [
      'an answer of another shape',
      200,
      { respuesta: null },
      [{ type: 'alert', message: MESSAGES.other, title: 'Quelvo Mobile' }],
    ],
    [
      'a rejected sign-in',
      401,
      {},
      [
        { type: 'page', name: 'login-screen' },
        { type: 'menu', open: false },
      ],
    ],
  ])('answers %s', async (_case, status, body, events) => {
    const { ctx, state } = await sent('falla', status, body);
    const after = ctx.ui.events!.slice(
      ctx.ui.events!.findIndex((e) => e.type === 'busy' && !e.shown) + 1,
    );
    expect(after).toEqual(events);
    expect(state.descripcion).toBe('falla');
    if (status === 401) expect(ctx.ui.isPopupOpen('popup-reportes')).toBe(false);
  });
});
