import { IonIcon } from '@ionic/react';
import { documentText, download } from 'ionicons/icons';
import { memo, useCallback, type MouseEvent } from 'react';
import type { Observable } from '../shell/observable';
import { useObservable } from '../shell/useObservable';
import type { FuecRecord } from './fuecRecord';
import { tappedCardButton } from './ServiceCard';
import './lists.css';

const FuecCard = memo(function FuecCard({ fuec }: { fuec: FuecRecord }) {
  return (
    <article className="fuec-card">
      <IonIcon className="fuec-icon" icon={documentText} aria-hidden="true" />
      <div className="fuec-line">
        <span className="service-label">CONTRATANTE: </span>
        {fuec.contratante}
      </div>
      <hr />
      <div className="fuec-line">
        <span className="service-label">ORIGEN: </span>
        {fuec.origen}
      </div>
      <div className="fuec-line">
        <span className="service-label">DESTINO: </span>
        {fuec.destino}
      </div>
      <div className="fuec-line">
        <span className="service-label">FECHA INICIAL: </span>
        {fuec.fecha_inicial}
      </div>
      <div className="fuec-line">
        <span className="service-label">FECHA DE VENCIMIENTO: </span>
        {fuec.fecha_final}
      </div>
      <br />
      <button
        type="button"
        className="card-btn btn-descargar"
        data-id={fuec.id}
        data-action="descargar"
      >
        <IonIcon icon={download} aria-hidden="true" />
        <span>DESCARGAR</span>
      </button>
    </article>
  );
});

/** Body of `popup-fuec`: the list `listado_fuec`. */
export function FuecView({
  list,
  onDownload,
}: {
  list: Observable<readonly FuecRecord[]>;
  onDownload: (id: string) => void;
}) {
  const cards = useObservable(list);
  const onClick = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const tapped = tappedCardButton(event);
      // Straight from the tap: a browser opens the document's tab only while the tap counts.
      if (tapped?.action === 'descargar' && tapped.id !== '') onDownload(tapped.id);
    },
    [onDownload],
  );
  return (
    <section id="listado_fuec" className="service-list" onClick={onClick}>
      {cards.map((fuec, i) => (
        <FuecCard key={`${fuec.id}-${i}`} fuec={fuec} />
      ))}
    </section>
  );
}
