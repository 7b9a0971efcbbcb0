import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import { alertTexts, testApp } from '../testing';
import { LIST_FAILED, NO_PASSENGERS } from './list';

const LIST = 'api/v1/listapasajeros';

function route() {
  const app = testApp();
  const { ctx } = app;
  const alerts = () => alertTexts(ctx);
  const names = () => app.passengers.list.cards.get().cards.map((c) => c.name);
  const open = async (
    id: string | undefined,
    from: 'card' | 'home',
    status: number,
    body: unknown,
  ) => {
    app.features.actions.showPassengers(id, from);
    await flush();
    if (id !== undefined) ctx.platform.http.last(LIST).respond(status, body);
    await flush();
  };
  return {
    app,
    ctx,
    alerts,
    names,
    open,
    popupOpen: () => ctx.ui.isPopupOpen('popup-lista_pasajeros'),
  };
}

describe('the route passenger list', () => {
  it('asks for the service of the button and shows only the cards of the latest answer', async () => {
    const r = route();
    await r.open('41', 'card', 200, {
      respuesta: true,
      usuarios: [{ fullname: 'A' }, { nombres: 'B' }],
    });
    expect(r.ctx.platform.http.last(LIST).fields).toEqual([['id_servicio', '41']]);
    expect(r.popupOpen()).toBe(true);
    expect(r.names()).toEqual(['A', 'B']);

    await r.open('41', 'home', 200, { respuesta: true, usuarios: [{ fullname: 'C' }] });
    expect(r.names()).toEqual(['C']);
    expect(r.alerts()).toEqual([]);
  });

  it.each([
    [{ respuesta: true }],
    [{ respuesta: true, usuarios: [] }],
    [{ respuesta: true, usuarios: 'x' }],
  ])('opens with no cards on %j', async (body) => {
    const r = route();
    await r.open('41', 'card', 200, body);
    expect(r.popupOpen()).toBe(true);
    expect(r.names()).toEqual([]);
  });

  it.each<[string, number, unknown, string]>([
    ['respuesta false', 200, { respuesta: false }, NO_PASSENGERS],
    ['respuesta "true"', 200, { respuesta: 'true', usuarios: [{ fullname: 'X' }] }, NO_PASSENGERS],
    ['respuesta 1', 200, { respuesta: 1, usuarios: [{ fullname: 'X' }] }, NO_PASSENGERS],
    ['no respuesta', 200, {}, NO_PASSENGERS],
    ['HTTP 401', 401, {}, LIST_FAILED],
    ['HTTP 500', 500, {}, LIST_FAILED],
    ['an answer that is not JSON', 200, '<html>', LIST_FAILED],
  ])(
    '%s: one alert, the popup stays shut and the earlier list stays',
    async (_, status, body, alert) => {
      const r = route();
      await r.open('41', 'card', 200, { respuesta: true, usuarios: [{ fullname: 'EARLIER' }] });
      r.ctx.ui.closePopup('popup-lista_pasajeros');
      await r.open('41', 'home', status, body);
      expect(r.alerts()).toEqual([alert]);
      expect(r.popupOpen()).toBe(false);
      expect(r.names()).toEqual(['EARLIER']);
      // No way back to the sign-in from here.
      expect(r.ctx.ui.state.get().page).not.toBe('login-screen');
    },
  );

  it('tells the driver when the network fails', async () => {
    const r = route();
    r.app.features.actions.showPassengers('41', 'card');
    await flush();
    r.ctx.platform.http.last(LIST).fail();
    await flush();
    expect(r.alerts()).toEqual([LIST_FAILED]);
  });

  it('a home button that lost its service id sends nothing and says so', async () => {
    const r = route();
    await r.open(undefined, 'home', 200, {});
    expect(r.ctx.platform.http.to(LIST)).toEqual([]);
    expect(r.alerts()).toEqual([LIST_FAILED]);
  });
});
