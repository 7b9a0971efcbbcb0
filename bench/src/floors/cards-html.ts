// The floor of the card benchmarks: the same thousand cards as plain, styled HTML that a tap
// shows. No framework, no components: what the browser alone needs to lay them out and paint.
import type { CardRecord } from '../lib/records.js';

/**
 * Each of the five characters becomes a decimal reference, so `&` turns into `&#38;`. One pass
 * over the text handles them all, so the ampersands it adds are not escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * The text is lowered first, since the second step only raises letters: `CALLE 80 NORTE` gives
 * `Calle 80 Norte`. The whitespace before a word is captured and put back, and a word that opens
 * with a digit or a bracket stays in lower case.
 */
const title = (text: string) =>
  text
    .toLowerCase()
    .replace(/(^|\s)(\S)/g, (_, space: string, first: string) => space + first.toUpperCase());
/**
 * Expects every entry to end in a slash, because the last piece of the split is dropped:
 * `A,1/B,2/` splits into `A,1`, `B,2` and an empty piece, and gives `A, B`. Text after the last
 * slash is lost, and an empty string gives an empty title.
 */
const summary = (pasajeros: string) =>
  pasajeros
    .split('/')
    .slice(0, -1)
    .map((p) => p.split(',')[0])
    .join(', ');

// Simple icons: a pin, a group, a square and a pencil.
const ICONS = {
  iniciar:
    'M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6a2.5 2.5 0 0 1 0 5.5z',
  lista:
    'M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0c-.3 0-.6 0-1 .1 1.2.8 2 2 2 3.4V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z',
  escanear:
    'M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h3v3h-3zm3 3h3v3h-3zm3-3h2v3h-2zm-6 6h3v2h-3zm6 0h2v2h-2z',
  autorizado:
    'M3 17.2V21h3.8L17.8 9.9l-3.7-3.7zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7z',
};

/**
 * `action` picks both the icon and the `btn-` colour class, so a new action needs an entry in
 * `ICONS` and a rule in `STYLE`. `text` goes into the markup unescaped, which holds while the
 * callers pass fixed labels.
 */
const button = (action: keyof typeof ICONS, text: string) =>
  `<button type="button" class="card-btn btn-${action}"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${ICONS[action]}"/></svg><span>${text}</span></button>`;

/**
 * `r.route` decides the card's shape: a route shows its `subcentro`, a details line and four
 * buttons, while any other service shows its passengers' names and one button. Values from the
 * record go through `escape` before they reach the markup.
 */
function card(r: CardRecord): string {
  const lines = [
    `<span class="service-badge${r.route ? ' is-route' : ''}">${r.route ? 'RUTA' : 'EJECUTIVO'}</span>`,
    `<div class="service-client">${escape(r.razonsocial)}</div>`,
    `<div class="service-title">${escape(r.route ? (r.subcentro ?? '') : summary(r.pasajeros))}</div>`,
    r.route
      ? `<div class="service-line"><span class="service-label">DETALLES: </span>${escape(r.detalle_recorrido ?? '')}</div>`
      : '',
    `<div class="service-line"><span class="service-label">CITA: </span>${escape(`${r.fecha_servicio}-${r.hora_servicio}`)}</div>`,
    `<div class="service-line"><span class="service-label">RECOGER: </span>${escape(title(r.recoger_en))}</div>`,
    `<div class="service-line"><span class="service-label">DEJAR: </span>${escape(title(r.dejar_en))}</div>`,
    r.route
      ? `<div class="card-buttons"><div class="card-row">${button('iniciar', 'INICIAR')}${button('lista', 'LISTA')}</div><div class="card-row">${button('escanear', 'ESCANEAR')}${button('autorizado', 'AUTORIZADO')}</div></div>`
      : `<div class="card-buttons"><div class="card-row">${button('iniciar', 'INICIAR')}</div></div>`,
  ];
  // Joining with nothing between the pieces means the empty string standing in for a missing
  // details line leaves no trace in the card.
  return `<article class="service-card">${lines.join('')}</article>`;
}

/**
 * `#popup` has no layout until it gets the `open` class, and then it scrolls by itself, with
 * `.head` sticking to its top. The `z-index` keeps that head above the cards, which are positioned
 * too and come later in the document.
 */
const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; font-family: Roboto, 'Helvetica Neue', sans-serif; color: #263238; background: #fff; }
#open { position: fixed; right: 16px; bottom: 24px; width: 56px; height: 56px; border-radius: 50%; border: 0; background: #2e7d32; color: #fff; }
#popup { display: none; position: fixed; inset: 0; background: #f4f5f7; overflow-y: auto; }
#popup.open { display: block; }
.head { position: sticky; top: 0; height: 56px; background: #2e7d32; color: #fff; font-weight: 700; display: flex; align-items: center; padding: 0 16px; z-index: 1; }
.service-list { padding: 12px 12px 24px; max-width: 720px; margin: 0 auto; }
.service-card { position: relative; background: #fff; border-radius: 8px; box-shadow: 0 1px 4px rgba(0,0,0,.18); margin-bottom: 14px; padding: 0 0 10px; overflow: hidden; font-size: 14px; line-height: 1.35; }
.service-badge { position: absolute; top: 0; right: 0; padding: 3px 10px; border-bottom-left-radius: 8px; background: #1565c0; color: #fff; font-size: 11px; font-weight: 700; }
.service-badge.is-route { background: #2e7d32; }
.service-client { background: #eceff1; font-weight: 700; padding: 22px 12px 8px; }
.service-title { font-weight: 600; padding: 8px 12px 2px; }
.service-line { padding: 2px 12px; }
.service-label { font-weight: 700; white-space: pre; }
.card-buttons { padding: 8px 12px 0; display: flex; flex-direction: column; gap: 8px; }
.card-row { display: flex; gap: 8px; }
.card-btn { flex: 1 1 0; min-height: 48px; display: inline-flex; align-items: center; justify-content: center; gap: 6px; border: 0; border-radius: 6px; color: #fff; font: inherit; font-weight: 700; font-size: 13px; }
.card-btn svg { width: 18px; height: 18px; fill: currentColor; }
.btn-iniciar { background: #1565c0; } .btn-lista { background: #2e7d32; } .btn-escanear { background: #212121; } .btn-autorizado { background: #c62828; }
`;

/**
 * All the cards are in the document from the start, so a tap costs no element creation, only
 * style, layout and paint.
 */
export function cardsPage(records: readonly CardRecord[]): string {
  // The inline script runs as soon as the parser reaches it, so it must stay after the button and
  // the popup it looks up. It only adds a class, so a second tap changes nothing.
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>cards floor</title><style>${STYLE}</style></head>
<body><button id="open" type="button" aria-label="Servicios">▶</button>
<div id="popup"><div class="head">SERVICIOS PROGRAMADOS</div><section id="listado_servicios" class="service-list">${records.map(card).join('')}</section></div>
<script>document.getElementById('open').addEventListener('click', () => document.getElementById('popup').classList.add('open'));</script>
</body></html>`;
}
