// A service's trip link, for the passenger or the client to follow the car without signing in:
// made (or the working one given back) at a click, copied or shared, revoked.
import { useState } from 'react';
import type { Service, TripLink } from './api/services.ts';
import { Message, useAction, useShell } from './shell.tsx';

/** Rejected services have no trip to follow. */
export const hasTrip = (service: Service) => service.state !== 'rejected';

/**
 * Starts as a single button and turns into the row with the link once one has been received.
 * Nothing is requested on mount, so a link that already exists shows only after a click.
 */
export function TripLinkButton({ service }: { service: Service }) {
  const { api, format } = useShell();
  // Undefined before the first answer and null when there is no link, as after revoking; both draw
  // the button.
  const [link, setLink] = useState<TripLink | null>();
  const action = useAction();
  const label = `Enlace de seguimiento del servicio ${service.id}`;

  if (link === undefined || link === null) {
    return (
      <div className="trip-link">
        <button
          type="button"
          className="small outline"
          disabled={action.busy}
          data-action="trip-link"
          onClick={() =>
            void action.run(async () => setLink((await api.services.tripLink(service.id)).link))
          }
        >
          Enlace de seguimiento
        </button>
        <Message message={action.message} />
      </div>
    );
  }
  // Not every browser has `navigator.share`, and calling it where it is missing would throw.
  const share = typeof navigator.share === 'function';
  // Closing the share sheet without choosing rejects the promise, so that failure is ignored,
  // while copying reports through `action`. When revoking, the link is dropped only if `run`
  // resolves to a truthy value; otherwise it stays on screen and can be tried again.
  return (
    <div className="trip-link" data-trip-link={link.url}>
      <input readOnly aria-label={label} value={link.url} onFocus={(e) => e.target.select()} />
      <button
        type="button"
        className="small"
        data-action="copy-trip-link"
        onClick={() =>
          void action.run(() => navigator.clipboard.writeText(link.url), 'Enlace copiado.')
        }
      >
        Copiar
      </button>
      {share && (
        <button
          type="button"
          className="small secondary"
          onClick={() =>
            void navigator
              .share({ title: `Su servicio ${service.id}`, url: link.url })
              .catch(() => undefined)
          }
        >
          Compartir
        </button>
      )}
      <button
        type="button"
        className="small secondary outline"
        disabled={action.busy}
        data-action="revoke-trip-link"
        onClick={() =>
          void action
            .run(() => api.services.revokeTripLink(service.id), 'Enlace retirado.')
            .then((ok) => ok && setLink(null))
        }
      >
        Retirar
      </button>
      <small>Vence {format.moment(link.expiresAt)}</small>
      <Message message={action.message} />
    </div>
  );
}
