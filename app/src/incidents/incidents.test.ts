import { describe, expect, it } from 'vitest';
import { MESSAGES as STANDARD } from '../gateway/gateway';
import { flush, type PendingRequest } from '../platform/fake';
import { testApp } from '../testing';
import { FADE_MS, MESSAGES } from './incidents';

const LOAD = 'api/v1/cargarnovedades';
const ADD = 'api/v1/novedadesapp';
const DELETE = 'api/v1/eliminarnovedad';

const LOADED = [
  { id: 11, tipo_novedad: 1, detalles: 'Calle 10 # 4-20' },
  { id: 12, tipo_novedad: 2, detalles: '1,2,30' },
  { id: 13, tipo_novedad: 3, detalles: 'Av. Boyaca&/()2,30' },
  { id: 14, tipo_novedad: 4, detalles: 'No salio' },
  { id: 15, tipo_novedad: 5, detalles: 'Lluvia' },
];

function setup() {
  const app = testApp();
  const { ctx } = app;
  ctx.store.copies.id_usuario = '42';
  ctx.store.copies.token = 'Bearer tok';
  ctx.ui.loadPage('home-screen');
  ctx.ui.openPopup('popup-services-history');
  ctx.ui.events?.splice(0);
  const inc = app.incidents;
  const view = () => inc.state.get();
  const titles = () => view().items.map((i) => i.title);
  const alerts = () =>
    (ctx.ui.events ?? []).filter((e) => e.type === 'alert').map((e) => e.message);
  const answer = async (path: string, reply: (r: PendingRequest) => void, index = -1) => {
    await flush();
    reply(ctx.platform.http.to(path).at(index)!);
    await flush();
  };
  /** Opens a service's incidents and answers the load. */
  const open = async (id: string, novedad_app: unknown[] = LOADED) => {
    app.features.actions.showIncidents(id);
    await answer(LOAD, (r) => r.respond(200, { response: true, novedad_app }));
  };
  const dialog = () => ctx.ui.state.get().dialogs.at(-1)!;
  const confirm = async (accepted: boolean) => {
    await flush();
    ctx.ui.answerDialog(dialog().id, accepted);
    await flush();
  };
  return { ...app, ctx, inc, view, titles, alerts, answer, open, dialog, confirm };
}

describe('opening', () => {
  it('loads the tapped service, swaps the popups at once and lists the incidents', async () => {
    const t = setup();
    t.features.actions.showIncidents('7');
    expect(t.ctx.ui.events).toEqual([
      { type: 'popup', name: 'popup-novedades-servicios', open: true },
      { type: 'popup', name: 'popup-services-history', open: false },
    ]);
    await flush();
    const load = t.ctx.platform.http.last(LOAD);
    expect(load.fields).toEqual([['servicio_id', '7']]);
    expect(load.request.headers.Authorization).toBe('Bearer tok');
    expect(t.ctx.platform.clock.pending).toBe(0);
    await t.answer(LOAD, (r) => r.respond(200, { response: true, novedad_app: LOADED }));
    expect(t.view().items.map(({ id, title, lines }) => ({ id, title, lines }))).toEqual([
      { id: '11', title: 'Parada Adicional', lines: ['Calle 10 # 4-20'] },
      { id: '12', title: 'Tiempo de Espera', lines: ['Dias: 1, Horas: 2, Minutos: 30.'] },
      {
        id: '13',
        title: 'Parada Addicional y Tiempo de Espera',
        lines: ['Av. Boyaca', 'Horas: 2, Minutos: 30.'],
      },
      { id: '14', title: 'No Show', lines: ['No salio'] },
      { id: '15', title: 'Otros', lines: ['Lluvia'] },
    ]);
  });

  it.each<[string, unknown]>([
    ['false', { response: false }],
    ['a loose true', { response: 1, novedad_app: LOADED }],
    ['no flag', { novedad_app: LOADED }],
  ])('an answer with %s empties the list', async (_label, body) => {
    const t = setup();
    await t.open('7');
    t.features.actions.showIncidents('7');
    await t.answer(LOAD, (r) => r.respond(200, body));
    expect(t.view().items).toEqual([]);
    expect(t.alerts()).toEqual([]);
  });

  it('closing goes back to the history and keeps the screen as it was', async () => {
    const t = setup();
    await t.open('7');
    t.inc.selectType('5');
    t.inc.setDetalles('a medio escribir');
    t.ctx.ui.events?.splice(0);
    t.inc.close();
    expect(t.ctx.ui.events).toEqual([
      { type: 'popup', name: 'popup-novedades-servicios', open: false },
      { type: 'popup', name: 'popup-services-history', open: true },
    ]);
    expect(t.features.popup('popup-novedades-servicios')?.onClose).toBeDefined();
    t.features.actions.showIncidents('7');
    expect(t.view()).toMatchObject({ tipo: 5, form: { detalles: 'a medio escribir' } });
    expect(t.titles()).toHaveLength(LOADED.length);
  });
});

describe('one service never shows another one’s incidents', () => {
  it('empties the list at once when another service is opened', async () => {
    const t = setup();
    await t.open('7');
    t.features.actions.showIncidents('8');
    expect(t.view().items).toEqual([]);
  });

  it('drops a late answer for the service opened before', async () => {
    const t = setup();
    t.features.actions.showIncidents('7');
    t.features.actions.showIncidents('8');
    await t.answer(LOAD, (r) => r.respond(200, { response: true, novedad_app: [LOADED[0]] }), 1);
    await t.answer(LOAD, (r) => r.respond(200, { response: true, novedad_app: LOADED }), 0);
    expect(t.view().items.map((i) => i.id)).toEqual(['11']);
    expect(t.view().listService).toBe('8');
  });

  it.each<[string, (r: PendingRequest) => void, string | undefined]>([
    ['no connection', (r) => r.fail(), STANDARD.other],
    ['a 500', (r) => r.respond(500, {}), STANDARD.other],
    ['an answer that is not JSON', (r) => r.respond(200, '<html>'), STANDARD.other],
    ['a 401', (r) => r.respond(401, {}), undefined],
  ])('a failed load (%s) leaves the list empty and tells the driver', async (_l, reply, alert) => {
    const t = setup();
    await t.open('7');
    t.features.actions.showIncidents('8');
    await t.answer(LOAD, reply);
    expect(t.view().items).toEqual([]);
    expect(t.alerts()).toEqual(alert ? [alert] : []);
    expect(t.ctx.ui.state.get().page).toBe(alert ? 'home-screen' : 'login-screen');
  });

  it('keeps an incident added while an older load is on its way', async () => {
    const t = setup();
    await t.open('7', [LOADED[0]]);
    t.features.actions.showIncidents('7');
    t.inc.selectType('1');
    t.inc.setDetalles('Otra parada');
    t.inc.add();
    await t.answer(ADD, (r) => r.respond(200, { response: true, novedad_app: { id: 99 } }));
    await t.answer(LOAD, (r) => r.respond(200, { response: true, novedad_app: [LOADED[0]] }));
    expect(t.view().items.map((i) => i.id)).toEqual(['11', '99']);
  });
});

describe('the form', () => {
  it('switching type empties the form; choosing the same type keeps it', () => {
    const t = setup();
    t.inc.selectType('1');
    t.inc.setDetalles('Calle 1');
    t.inc.selectType('1');
    expect(t.view().form.detalles).toBe('Calle 1');
    t.inc.selectType('5');
    t.inc.selectType('1');
    expect(t.view().form.detalles).toBe('');
    t.inc.selectType('0');
    expect(t.view().tipo).toBe(0);
  });

  it('only a turn of a wheel sets the hidden fields; opening and closing the picker does not', () => {
    const t = setup();
    t.inc.selectType('2');
    const empty = { dias_disposicion: '', horas_disposicion: '', minutos_disposicion: '' };
    t.inc.openPicker();
    // A pick event with the wheels where they stand is no turn.
    t.inc.pick([0, 0, 0]);
    t.inc.closePicker();
    expect(t.view().form).toMatchObject({ tiempo: '', hidden: empty });
    t.inc.openPicker();
    t.inc.pick([1, 23, 5]);
    expect(t.view().form).toMatchObject({
      tiempo: '1-Dia 23-Horas 50-Minutos',
      hidden: { dias_disposicion: '1', horas_disposicion: '23', minutos_disposicion: '50' },
    });
    // Back to the first words: each one gives 0.
    t.inc.pick([0, 0, 0]);
    expect(t.view().form).toMatchObject({
      tiempo: 'Dias Horas Minutos',
      hidden: { dias_disposicion: '0', horas_disposicion: '0', minutos_disposicion: '0' },
    });
    t.inc.selectType('3');
    t.inc.openPicker();
    t.inc.pick([2, 3]);
    expect(t.view().form).toMatchObject({
      tiempo: '2-Horas 30-Minutos',
      hidden: { dias_disposicion: '', horas_disposicion: '2', minutos_disposicion: '30' },
    });
  });
});

describe('adding', () => {
  type Fill = (t: ReturnType<typeof setup>) => void;
  const text =
    (detalles: string): Fill =>
    (t) =>
      t.inc.setDetalles(detalles);
  /** Turns the wheels to these words; from the first words, through the second ones. */
  const time =
    (wheels: number[]): Fill =>
    (t) => {
      t.inc.openPicker();
      if (wheels.every((w) => w === 0)) t.inc.pick(wheels.map(() => 1));
      t.inc.pick(wheels);
      t.inc.closePicker();
    };
  const untouched: Fill = (t) => {
    t.inc.openPicker();
    t.inc.closePicker();
  };

  it.each<[string, Fill[], [string, string][]]>([
    ['1', [text('Calle 5')], [['detalles', 'Calle 5']]],
    [
      '2',
      [time([3, 1, 2])],
      [
        ['dias_disposicion', '3'],
        ['horas_disposicion', '1'],
        ['minutos_disposicion', '20'],
      ],
    ],
    [
      '3',
      [text('Calle 9'), time([4, 1])],
      [
        ['detalles', 'Calle 9'],
        ['horas_disposicion', '4'],
        ['minutos_disposicion', '10'],
      ],
    ],
    [
      '4',
      [text('   ')],
      [
        ['no_show', '1'],
        ['detalles', '   '],
      ],
    ],
    ['5', [text('\n')], [['detalles', '\n']]],
  ])('type %s sends its fields in form order, then the common ones', async (tipo, fill, fields) => {
    const t = setup();
    await t.open('7', []);
    t.inc.selectType(tipo);
    for (const f of fill) f(t);
    t.inc.add();
    await flush();
    expect(t.ctx.ui.state.get().busyIndicator).toBe(true);
    const add = t.ctx.platform.http.last(ADD);
    expect(add.request.body).toBeInstanceOf(FormData);
    expect(add.fields).toEqual([
      ...fields,
      ['tipo_novedad', tipo],
      ['user_id', '42'],
      ['servicio_id', '7'],
    ]);
    await t.answer(ADD, (r) => r.respond(200, { response: false }));
    expect(t.ctx.ui.state.get().busyIndicator).toBe(false);
  });

  it.each<[string, Fill[], string]>([
    ['1', [], MESSAGES.detalle],
    ['2', [], MESSAGES.detalle],
    ['2', [untouched], MESSAGES.detalle],
    ['3', [text('Calle 9')], MESSAGES.detalleYTiempo],
    ['3', [text('Calle 9'), untouched], MESSAGES.detalleYTiempo],
    ['3', [time([1, 1])], MESSAGES.detalleYTiempo],
    ['3', [text('Calle 9 &/() 3'), time([1, 1])], MESSAGES.separator],
    ['4', [], MESSAGES.detalles],
    ['5', [], MESSAGES.detalles],
  ])('type %s is refused without sending (%#)', (tipo, fill, message) => {
    const t = setup();
    t.inc.show('7');
    t.inc.selectType(tipo);
    for (const f of fill) f(t);
    t.inc.add();
    expect(t.alerts()).toEqual([message]);
    expect(t.ctx.platform.http.to(ADD)).toEqual([]);
  });

  it('a type-2 add emptied of its field is refused again, the hidden fields kept', async () => {
    const t = setup();
    await t.open('7', []);
    t.inc.selectType('2');
    time([0, 0, 0])(t);
    t.inc.add();
    await t.answer(ADD, (r) =>
      r.respond(200, { response: true, novedad_app: { id: 5, detalles: '0,0,0' } }),
    );
    expect(t.view().items.map(({ title, lines }) => ({ title, lines }))).toEqual([
      { title: 'Tiempo de Espera', lines: ['Dias: 0, Horas: 0, Minutos: 0.'] },
    ]);
    expect(t.view().form).toMatchObject({ tiempo: '', hidden: { dias_disposicion: '0' } });
    untouched(t);
    t.inc.add();
    expect(t.alerts()).toEqual([MESSAGES.detalle]);
  });

  it('a type-3 add is titled as added and described from the stored details', async () => {
    const t = setup();
    await t.open('7', []);
    t.inc.selectType('3');
    text('Calle 9')(t);
    time([2, 3])(t);
    t.inc.add();
    await t.answer(ADD, (r) =>
      r.respond(200, { response: true, novedad_app: { id: 6, detalles: 'Calle 9&/()2,30' } }),
    );
    expect(t.view().items[0]).toMatchObject({
      id: '6',
      title: 'Parada Adicional y Tiempo de Espera',
      lines: ['Calle 9', 'Horas: 2, Minutos: 30.'],
    });
    expect(t.view().form).toMatchObject({ detalles: '', tiempo: '' });
  });

  it('a type-1 item shows the text that was sent', async () => {
    const t = setup();
    await t.open('7', []);
    t.inc.selectType('1');
    text('Calle 5')(t);
    t.inc.add();
    await t.answer(ADD, (r) =>
      r.respond(200, { response: true, novedad_app: { id: 8, detalles: 'otra cosa' } }),
    );
    expect(t.view().items[0]).toMatchObject({ title: 'Parada Adicional', lines: ['Calle 5'] });
  });

  it.each<[string, (r: PendingRequest) => void, string[]]>([
    ['the review refusal', (r) => r.respond(200, { response: false }), [MESSAGES.reviewed]],
    ['another answer', (r) => r.respond(200, { response: 'ok' }), []],
    ['no connection', (r) => r.fail(), [STANDARD.other]],
  ])('%s keeps the form for another try', async (_l, reply, alerts) => {
    const t = setup();
    await t.open('7', []);
    t.inc.selectType('5');
    text('Lluvia')(t);
    t.inc.add();
    await t.answer(ADD, reply);
    expect(t.alerts()).toEqual(alerts);
    expect(t.ctx.ui.state.get().busyIndicator).toBe(false);
    expect(t.view().form.detalles).toBe('Lluvia');
    expect(t.view().items).toEqual([]);
  });

  it('after a second NOVEDADES the form is kept and the add goes to the second service', async () => {
    const t = setup();
    await t.open('7');
    t.inc.selectType('4');
    text('No llego')(t);
    await t.open('8', []);
    expect(t.view().form.detalles).toBe('No llego');
    t.inc.add();
    await flush();
    expect(t.ctx.platform.http.last(ADD).fields.at(-1)).toEqual(['servicio_id', '8']);
  });
});

describe('deleting', () => {
  async function opened() {
    const t = setup();
    await t.open('7', LOADED.slice(0, 2));
    const key = t.view().items[0].key;
    t.inc.remove(key);
    return { ...t, key };
  }

  it('asks first; cancel sends nothing', async () => {
    const t = await opened();
    expect(t.dialog()).toMatchObject({
      kind: 'confirm',
      title: 'Eliminar Novedad',
      message: 'Esta seguro que desea eliminar la novedad?',
    });
    await t.confirm(false);
    expect(t.ctx.platform.http.to(DELETE)).toEqual([]);
  });

  it.each<[unknown]>([[true], [1], ['1']])(
    'response %j fades the item for 200 ms, then removes it',
    async (response) => {
      const t = await opened();
      await t.confirm(true);
      expect(t.ctx.ui.state.get().busyIndicator).toBe(false);
      expect(t.ctx.platform.http.last(DELETE).fields).toEqual([['novedad_id', '11']]);
      await t.answer(DELETE, (r) => r.respond(200, { response }));
      expect(t.view().items[0]).toMatchObject({ id: '11', fading: true });
      t.ctx.platform.clock.advance(FADE_MS - 1);
      expect(t.view().items).toHaveLength(2);
      t.ctx.platform.clock.advance(1);
      expect(t.view().items.map((i) => i.id)).toEqual(['12']);
    },
  );

  it.each<[string, (r: PendingRequest) => void, string[], string]>([
    ['refused', (r) => r.respond(200, { response: false }), [MESSAGES.reviewedDelete], 'home'],
    ['another answer', (r) => r.respond(200, { response: 'true' }), [], 'home'],
    ['a 401', (r) => r.respond(401, {}), [], 'login'],
    ['a 500', (r) => r.respond(500, {}), [STANDARD.other], 'home'],
  ])('%s keeps the item', async (_l, reply, alerts, page) => {
    const t = await opened();
    await t.confirm(true);
    await t.answer(DELETE, reply);
    expect(t.alerts()).toEqual(alerts);
    expect(t.ctx.ui.state.get().page).toBe(`${page}-screen`);
    expect(t.view().items.map((i) => i.fading)).toEqual([false, false]);
  });

  it('a time-out after 10000 ms tells the driver and keeps the item', async () => {
    const t = await opened();
    await t.confirm(true);
    t.ctx.platform.clock.advance(t.ctx.settings.timeoutNormal);
    await flush();
    expect(t.alerts()).toEqual([STANDARD.timeout]);
    expect(t.view().items).toHaveLength(2);
  });
});

it('sign-out forgets the list and the form', async () => {
  const t = setup();
  await t.open('7');
  t.inc.selectType('5');
  t.features.signOut('signedOut');
  expect(t.view()).toMatchObject({ tipo: 0, items: [], serviceId: undefined });
});
