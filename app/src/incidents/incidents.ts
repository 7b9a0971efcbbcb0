import type { Field } from '../gateway/gateway';
import type { TimerHandle } from '../platform/ports';
import { runFlow, standardFailure, type AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import {
  asType,
  describe,
  isTimed,
  SEPARATOR,
  title,
  WHEELS,
  wordValue,
  type IncidentType,
  type TimeField,
} from './kinds';
import { cargarNovedades, eliminarNovedad, novedadesApp, type IncidentRecord } from './requests';

export const MESSAGES = {
  detalle: 'Debe llenar el campo detalle',
  detalleYTiempo: 'Debe llenar el campo detalle y tiempo de espera.',
  detalles: 'Debe llenar el campo detalles.',
  separator: `El campo detalle no puede contener el texto ${SEPARATOR}`,
  reviewed:
    'Este servicio ya ha sido revisado, y no se le pueden agregar novedades comuniquese con nuestras oficinas para mayor informacion.',
  reviewedDelete:
    'Este servicio ya ha sido revisado, y no se le pueden eliminar novedades comuniquese con nuestras oficinas para mayor informacion.',
  confirmDelete: 'Esta seguro que desea eliminar la novedad?',
  confirmDeleteTitle: 'Eliminar Novedad',
} as const;

export const FADE_MS = 200;

/** The form of the selected type: what the driver typed and picked. */
export interface FormState {
  detalles: string;
  /** The read-only time field: the words last picked, or nothing. */
  tiempo: string;
  /** The picked word of each wheel, as its index. */
  wheels: number[];
  /** The hidden fields; empty until a pick sets them. */
  hidden: Record<TimeField, string>;
}

export interface IncidentItem {
  /** Unique in the list, also when the server repeats an id. */
  key: number;
  id: string;
  title: string;
  lines: string[];
  fading: boolean;
}

export interface IncidentsState {
  /** The service whose NOVEDADES was tapped last: every add goes to it. */
  serviceId: string | undefined;
  /** The drop-down's value, 0 for "-". */
  tipo: number;
  form: FormState;
  pickerOpen: boolean;
  /** The service the items belong to; a list is never shown under another service. */
  listService: string | undefined;
  items: IncidentItem[];
}

export const emptyForm = (): FormState => ({
  detalles: '',
  tiempo: '',
  wheels: [],
  hidden: { dias_disposicion: '', horas_disposicion: '', minutos_disposicion: '' },
});

const initialState = (): IncidentsState => ({
  serviceId: undefined,
  tipo: 0,
  form: emptyForm(),
  pickerOpen: false,
  listService: undefined,
  items: [],
});

/** The form's named fields in form order; the read-only time field has no name. */
export function formFields(type: IncidentType, form: FormState): Field[] {
  const { hidden } = form;
  switch (type) {
    case 1:
    case 5:
      return [['detalles', form.detalles]];
    case 2:
      return [
        ['dias_disposicion', hidden.dias_disposicion],
        ['horas_disposicion', hidden.horas_disposicion],
        ['minutos_disposicion', hidden.minutos_disposicion],
      ];
    case 3:
      return [
        ['detalles', form.detalles],
        ['horas_disposicion', hidden.horas_disposicion],
        ['minutos_disposicion', hidden.minutos_disposicion],
      ];
    case 4:
      return [
        ['no_show', '1'],
        ['detalles', form.detalles],
      ];
  }
}

/** Why the form may not be sent, or undefined. Blanks count as content. */
export function refusal(type: IncidentType, form: FormState): string | undefined {
  switch (type) {
    case 1:
      return form.detalles === '' ? MESSAGES.detalle : undefined;
    case 2:
      return form.tiempo === '' ? MESSAGES.detalle : undefined;
    case 3:
      if (form.tiempo === '' || form.detalles === '') return MESSAGES.detalleYTiempo;
      // The server joins text and time with the separator: inside the text it would misread.
      return form.detalles.includes(SEPARATOR) ? MESSAGES.separator : undefined;
    case 4:
    case 5:
      return form.detalles === '' ? MESSAGES.detalles : undefined;
  }
}

export interface Incidents {
  state: Observable<IncidentsState>;
  /** NOVEDADES on a history card. */
  show(id: string): void;
  /** The close icon goes back to the history. */
  close(): void;
  selectType(value: string): void;
  setDetalles(detalles: string): void;
  openPicker(): void;
  pick(wheels: readonly number[]): void;
  closePicker(): void;
  add(): void;
  remove(key: number): void;
  clear(): void;
}

export function createIncidents(ctx: AppContext): Incidents {
  const state = observable<IncidentsState>(initialState());
  const log = (...parts: unknown[]) => ctx.platform.log.log(...parts);
  let nextKey = 1;
  let loadSerial = 0;
  /** Adds and deletes answered while a load is out: its answer may predate them. */
  let sinceLoad = { added: [] as IncidentItem[], deleted: new Set<string>() };
  const fades = new Set<TimerHandle>();

  const item = (record: IncidentRecord, source: 'loaded' | 'added', lines?: string[]) => ({
    key: nextKey++,
    id: record.id,
    title: title(record.tipo, source),
    lines: lines ?? describe(record.tipo, record.detalles),
    fading: false,
  });

  const patchForm = (patch: Partial<FormState>) =>
    state.set((s) => ({ ...s, form: { ...s.form, ...patch } }));

  /**
   * A turn of a wheel sets every hidden field and the read-only field from the wheels as they
   * now stand. Opening the picker and closing it unturned sets nothing, so AGREGAR still refuses
   * an empty time field.
   */
  const applyPick = (wheels: readonly number[]) => {
    const type = asType(state.get().tipo);
    if (!isTimed(type)) return;
    const standing = (list: readonly number[]) =>
      WHEELS[type].map((_, w) => Math.max(0, list[w] ?? 0));
    const picked = standing(wheels);
    const before = standing(state.get().form.wheels);
    if (picked.every((index, w) => index === before[w])) return;
    const hidden = { ...state.get().form.hidden };
    for (const [w, wheel] of WHEELS[type].entries()) {
      hidden[wheel.field] = wordValue(wheel.words, picked[w] ?? 0);
    }
    const tiempo = WHEELS[type].map((wheel, w) => wheel.words[picked[w] ?? 0] ?? '').join(' ');
    patchForm({ wheels: picked, hidden, tiempo });
  };

  const load = async (id: string) => {
    const serial = ++loadSerial;
    sinceLoad = { added: [], deleted: new Set() };
    const result = await cargarNovedades(ctx.gateway, id);
    // Only the answer to the latest opening may fill the list.
    if (serial !== loadSerial || state.get().serviceId !== id) {
      log('cargarnovedades: late answer dropped', id);
      return;
    }
    if (!result.ok) {
      log('cargarnovedades failed', result.failure);
      // The list may be empty for this service only because the load failed: say so.
      standardFailure(ctx, result.failure);
      return;
    }
    const answer = result.answer;
    const loaded = answer.kind === 'list' ? answer.novedades : [];
    const { added, deleted } = sinceLoad;
    const ids = new Set(loaded.map((r) => r.id));
    const items = [
      ...loaded.filter((r) => !deleted.has(r.id)).map((r) => item(r, 'loaded')),
      ...added.filter((i) => !ids.has(i.id)),
    ];
    state.update({ items, listService: id });
  };

  const add = async () => {
    const s = state.get();
    const type = asType(s.tipo);
    const serviceId = s.serviceId;
    if (!type || serviceId === undefined) return;
    const refused = refusal(type, s.form);
    if (refused) {
      ctx.ui.alert(refused);
      return;
    }
    const sent = s.form;
    const result = await novedadesApp(ctx.gateway, formFields(type, sent), {
      tipo: type,
      userId: ctx.store.copies.id_usuario ?? '',
      servicioId: serviceId,
    });
    if (!result.ok) {
      log('novedadesapp failed', result.failure);
      standardFailure(ctx, result.failure);
      return;
    }
    const answer = result.answer;
    if (answer.kind === 'refused') {
      ctx.ui.alert(MESSAGES.reviewed);
      return;
    }
    if (answer.kind === 'unknown') {
      log('novedadesapp: answer left unread');
      return;
    }
    const now = state.get();
    const record = { id: answer.id, tipo: type, detalles: answer.detalles };
    const lines = isTimed(type) ? undefined : [sent.detalles];
    // Stored on the service it was sent for; shown only while that service's list is up.
    if (now.listService === serviceId && now.serviceId === serviceId) {
      const added = item(record, 'added', lines);
      sinceLoad.added.push(added);
      state.update({ items: [...now.items, added] });
    }
    if (now.tipo === type) patchForm({ detalles: '', tiempo: '' });
  };

  const remove = async (key: number) => {
    const target = state.get().items.find((i) => i.key === key);
    if (!target || target.fading) return;
    const accepted = await ctx.ui.confirm(MESSAGES.confirmDelete, MESSAGES.confirmDeleteTitle);
    if (!accepted) return;
    const result = await eliminarNovedad(ctx.gateway, target.id);
    if (!result.ok) {
      standardFailure(ctx, result.failure);
      return;
    }
    if (result.answer === 'refused') {
      ctx.ui.alert(MESSAGES.reviewedDelete);
      return;
    }
    if (result.answer !== 'deleted') {
      log('eliminarnovedad: answer left unread');
      return;
    }
    sinceLoad.deleted.add(target.id);
    state.set((s) => ({
      ...s,
      items: s.items.map((i) => (i.key === key ? { ...i, fading: true } : i)),
    }));
    const timer = ctx.platform.clock.setTimeout(() => {
      fades.delete(timer);
      state.set((s) => ({ ...s, items: s.items.filter((i) => i.key !== key) }));
    }, FADE_MS);
    fades.add(timer);
  };

  return {
    state,
    show(id) {
      state.set((s) =>
        // Another service's items must not stay up while its own are on their way.
        s.listService === id
          ? { ...s, serviceId: id, pickerOpen: false }
          : { ...s, serviceId: id, pickerOpen: false, listService: id, items: [] },
      );
      runFlow(ctx, 'cargarnovedades', () => load(id));
      ctx.ui.openPopup('popup-novedades-servicios');
      ctx.ui.closePopup('popup-services-history');
    },
    close() {
      state.update({ pickerOpen: false });
      ctx.ui.closePopup('popup-novedades-servicios');
      ctx.ui.openPopup('popup-services-history');
    },
    selectType(value) {
      const tipo = asType(parseInt(value, 10)) ?? 0;
      if (tipo === state.get().tipo) return;
      state.update({ tipo, form: emptyForm(), pickerOpen: false });
    },
    setDetalles: (detalles) => patchForm({ detalles }),
    openPicker() {
      if (!isTimed(asType(state.get().tipo))) return;
      state.update({ pickerOpen: true });
    },
    pick: (wheels) => applyPick(wheels),
    closePicker: () => state.update({ pickerOpen: false }),
    add: () => runFlow(ctx, 'novedadesapp', add),
    remove: (key) => runFlow(ctx, 'eliminarnovedad', () => remove(key)),
    clear() {
      for (const timer of fades) ctx.platform.clock.clearTimeout(timer);
      fades.clear();
      loadSerial++;
      state.set(initialState());
    },
  };
}
