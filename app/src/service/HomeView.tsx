import { IonIcon } from '@ionic/react';
import { car, closeCircle, informationCircle, list, reader, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import pasajero from '../img/pasajero.svg';
import type { Actions } from '../shell/area';
import { runFlow } from '../shell/context';
import { useObservable } from '../shell/useObservable';
import type { ServiceArea } from './area';
import { finishService } from './finish';
import { buttonAttrs, controls, type ServiceAttrs } from './home';
import { NavigationControl } from './NavigationControl';
import { pickUpPassenger } from './pickup';
import { pressSpinner } from './restore';
import './home.css';

export const RESTORE_RETRY = 'No se pudo consultar el servicio. Toque para reintentar.';
const STATUS_LABEL = 'EN SERVICIO...';

// Ionicons has no crossed-out pin, so the finish button draws its own; ion-icon reads the
// data URL as raw markup, hence no encoding.
const locationOff =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<defs><mask id='home-location-off'><rect width='512' height='512' fill='white'/>" +
  "<path d='M64 64L448 448' stroke='black' stroke-width='80'/></mask></defs>" +
  "<path mask='url(#home-location-off)' fill-rule='evenodd' d='M256 32C167.6 32 96 100.1 96 184c0 112 160 296 160 296s160-184 160-296c0-83.9-71.6-152-160-152zm0 96a56 56 0 1 1 0 112a56 56 0 1 1 0-112z'/>" +
  "<path d='M64 64L448 448' stroke='currentColor' stroke-width='32' stroke-linecap='round'/></svg>";

/**
 * How far above the screen's foot the buttons in the corner end: the trip card ends above
 * them and the shell's notices stand above them.
 */
const CORNER_TOP = '--home-corner-top';

/** The element's height as it changes, while `watching`; 0 until measured. */
function useHeight(ref: RefObject<HTMLElement | null>, watching: boolean): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || !watching) return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, watching]);
  return height;
}

/** Undefined values leave the attribute out, as the finish flow expects. */
function dataAttrs(attrs: ServiceAttrs) {
  return {
    'data-servicio-id': attrs.id,
    'data-servicio-ruta': attrs.ruta,
    'data-servicio-firma': attrs.firma,
  };
}

/** The controls floating over the map; which ones show is a function of the home state. */
export function HomeView({ service: s, actions }: { service: ServiceArea; actions: Actions }) {
  const state = useObservable(s.home);
  const shown = controls(state);
  const [cardOpen, setCardOpen] = useState(false);
  const [stripOpen, setStripOpen] = useState(false);
  const strip = useRef<HTMLDivElement | null>(null);
  const fabs = useRef<HTMLDivElement | null>(null);
  // The strip grows upwards (opened, or with large text); the buttons in the corner keep
  // clear of it, and the notices of the shell keep clear of both.
  const stripHeight = useHeight(strip, shown.tripPanels);
  const fabsHeight = useHeight(fabs, true);
  const raisedTo = shown.tripPanels && stripHeight ? stripHeight + 16 : null;
  const fabsBottom = raisedTo ?? (shown.tripPanels ? 82 : 16);
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty(CORNER_TOP, `${fabsBottom + fabsHeight + 12}px`);
    return () => {
      root.style.removeProperty(CORNER_TOP);
    };
  }, [fabsBottom, fabsHeight]);

  const { trip } = state;
  const attrs = buttonAttrs(state);
  const closeInfo = () => s.home.move({ type: 'infoClosed' });
  const showInfo = () => s.home.move({ type: 'infoShown' });
  return (
    <>
      {/* The screen's state is told through one polite region that is always there, so the
          words put into it are spoken: the status label, or the hint of a failed restore. */}
      <div className="home-told" role="status">
        {shown.statusLabel && (
          <div id="label-estado" className="home-status">
            {STATUS_LABEL}
          </div>
        )}
        {shown.spinner && state.restoreFailed && <p className="home-retry-hint">{RESTORE_RETRY}</p>}
      </div>
      {shown.showInfo && (
        <button
          type="button"
          id="show_info_servicio"
          className="home-fade home-round home-green home-show-info"
          aria-label="Ver información del servicio"
          onClick={showInfo}
        >
          <IonIcon icon={informationCircle} aria-hidden="true" />
        </button>
      )}
      {shown.tripPanels && (
        <div id="container_viaje" className="home-fade home-trip-card">
          <button
            type="button"
            id="close_info_servicio"
            className="home-close-info"
            aria-label="Ocultar información del servicio"
            onClick={closeInfo}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
          {/* Lines are cut to one line; a tap shows them whole, another cuts them again. */}
          <button
            type="button"
            className={cardOpen ? 'home-reveal is-open' : 'home-reveal'}
            aria-expanded={cardOpen}
            onClick={() => setCardOpen((open) => !open)}
          >
            <span id="centro_de_costo" className="home-line home-cost-centre">
              {trip.centroDeCosto}
            </span>
            <span className="home-caption">Pasajero(s)</span>
            <span id="listado_pasajeros" className="home-line">
              {trip.pasajeros}
            </span>
          </button>
          <NavigationControl service={s} />
        </div>
      )}
      {shown.tripPanels && (
        <div
          id="container_viaje_destino_recoger"
          ref={strip}
          className={stripOpen ? 'home-fade home-strip is-open' : 'home-fade home-strip'}
        >
          <button
            type="button"
            className={stripOpen ? 'home-reveal is-open' : 'home-reveal'}
            aria-expanded={stripOpen}
            onClick={() => setStripOpen((open) => !open)}
          >
            <span className="home-line">
              <span className="home-caption">Recoger:</span>{' '}
              <span id="recoger">{trip.recoger}</span>
            </span>
            <span className="home-line">
              <span className="home-caption">Destino:</span>{' '}
              <span id="destino">{trip.destino}</span>
            </span>
            <span className="home-line">
              <span className="home-caption">Hora:</span>{' '}
              <span id="hora_servicio">{trip.hora}</span>
            </span>
          </button>
        </div>
      )}
      <div
        ref={fabs}
        className={shown.tripPanels ? 'home-fabs home-fabs-raised' : 'home-fabs'}
        style={raisedTo === null ? undefined : { bottom: raisedTo }}
      >
        {shown.routeButtons && (
          <div className="home-route-buttons">
            <button
              type="button"
              id="lista_pasajeros2_home"
              className="home-fade home-fab home-green"
              aria-label="Pasajeros de la ruta"
              {...dataAttrs(attrs.list)}
              onClick={() => actions.showPassengers(attrs.list.id, 'home')}
            >
              <IonIcon icon={list} aria-hidden="true" />
            </button>
            <button
              type="button"
              id="lista_pasajeros_home"
              className="home-fade home-fab home-green"
              aria-label="Escanear pasajero"
              {...dataAttrs(attrs.scan)}
              onClick={() => actions.scanBoarding(attrs.scan.id, 'home')}
            >
              <IonIcon icon={reader} aria-hidden="true" />
            </button>
          </div>
        )}
        {shown.car && (
          <button
            type="button"
            id="servicios"
            className="home-fade home-fab home-white"
            aria-label="Servicios programados"
            onClick={() => s.ctx.ui.openPopup('popup-services')}
          >
            <IonIcon icon={car} aria-hidden="true" />
          </button>
        )}
        {shown.pickup && (
          <button
            type="button"
            id="recoger_pasajero"
            className="home-fade home-fab home-white"
            aria-label="Recoger pasajero"
            {...dataAttrs(attrs.pickup)}
            onClick={() => pickUpPassenger(s)}
          >
            <img src={pasajero} alt="" width={30} aria-hidden="true" />
          </button>
        )}
        {shown.finish && (
          <button
            type="button"
            id="finalizar_servicio_home"
            className="home-fade home-fab home-red"
            aria-label="Finalizar servicio"
            {...dataAttrs(attrs.finish)}
            onClick={() => runFlow(s.ctx, 'finish', () => finishService(s))}
          >
            <IonIcon icon={locationOff} aria-hidden="true" />
          </button>
        )}
        {shown.spinner && (
          <button
            type="button"
            id="load_button"
            className="home-fade home-fab home-green home-spinner"
            aria-label="Cargando"
            aria-busy="true"
            onClick={() => pressSpinner(s)}
          >
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
        )}
      </div>
    </>
  );
}
