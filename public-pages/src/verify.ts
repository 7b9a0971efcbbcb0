// A certificate's verification: the facts of its service as the office holds them, and whether
// a PDF is a copy that was issued. The file is hashed here; only its hash is sent.
import { el, lastPathPart, show } from './dom.ts';

interface Verification {
  issued: true;
  code: string;
  facts: {
    date: string;
    client: string;
    start: string | null;
    pickup: string | null;
    finish: string | null;
    distance: string | null;
    driver: string;
    vehicle: string | null;
  };
  issuedAt: string;
  copies: number;
  /**
   * The kind decides which optional part is read: incidents and reviews use the time, and changed
   * facts use the list of fields.
   */
  changes: { kind: 'incident' | 'review' | 'facts'; at?: string; fields?: string[] }[];
}

type Answer = Verification | { issued: false };

/**
 * Each name carries its Spanish article, because changeText puts it straight into a sentence. The
 * keys are the names the server sends in a change's fields, which differ from those of the facts
 * above: startedAt here, start there.
 */
const FIELD_NAMES: Record<string, string> = {
  date: 'la fecha',
  client: 'el cliente',
  startedAt: 'el inicio',
  pickupAt: 'la recogida',
  finishedAt: 'la finalización',
  distanceMeters: 'la distancia',
  driver: 'el conductor',
  vehicle: 'el vehículo',
};

const code = lastPathPart();
const api = `/public/api/certificates/${encodeURIComponent(code)}`;

function changeText(change: Verification['changes'][number]): string {
  if (change.kind === 'incident')
    return `Se registró una novedad del servicio el ${change.at ?? ''}.`;
  if (change.kind === 'review') return `La oficina revisó el servicio el ${change.at ?? ''}.`;
  // Names are joined with commas, so driver and vehicle give "Cambió el conductor, el vehículo del
  // servicio…". A field with no entry in the table appears under its own name instead of being
  // lost.
  const fields = (change.fields ?? []).map((f) => FIELD_NAMES[f] ?? f).join(', ');
  return `Cambió ${fields} del servicio en los registros de la oficina.`;
}

/**
 * Reads the whole file into memory and gives its digest as 64 lowercase hex digits. Each byte is
 * padded to two digits: 10 must become 0a, since a plain "a" would shorten the text and it would
 * match nothing.
 */
async function sha256(file: File): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Builds the box for checking a PDF. The file picker and the drop zone both end in the same check
 * function, which reports through one status line; its outcome attribute goes from checking to
 * issued, refused or error.
 */
function checker(): HTMLElement {
  const result = el('p', {
    id: 'resultado',
    class: 'result',
    role: 'status',
    'aria-live': 'polite',
  });
  const input = el('input', {
    id: 'pdf',
    type: 'file',
    accept: 'application/pdf,.pdf',
    class: 'file',
  });
  // The label is tied to the input by its id, so a click on the drop zone opens the file picker as
  // well.
  const zone = el(
    'label',
    { class: 'drop', for: 'pdf' },
    el('strong', {}, 'Elija el PDF de la constancia'),
    el('span', {}, ' o arrástrelo aquí'),
  );
  const check = async (file: File | undefined) => {
    // A cancelled picker, or something dropped that is not a file, brings none; the last result
    // then stays as it was.
    if (!file) return;
    // Browsers offer crypto.subtle only in a secure context, such as https or localhost. Asking
    // first lets the page tell the reader what to do; otherwise hashing would throw and end in the
    // general message to try again.
    if (!globalThis.crypto?.subtle) {
      result.dataset.outcome = 'error';
      result.textContent = 'Abra esta página con https:// para comprobar un PDF.';
      return;
    }
    result.dataset.outcome = 'checking';
    result.textContent = 'Comprobando…';
    try {
      // The hash is worked out while the request's body is being built, so a file that cannot be
      // read fails before anything is sent.
      const response = await fetch(`${api}/check`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sha256: await sha256(file) }),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const answer = (await response.json()) as { matches: boolean; issuedAt: string | null };
      // A PDF that does not match is a normal answer, kept apart from the error outcome, which
      // means that no comparison could be made.
      result.dataset.outcome = answer.matches ? 'issued' : 'refused';
      result.textContent = answer.matches
        ? `Este PDF es la constancia emitida el ${answer.issuedAt ?? ''}, sin ningún cambio.`
        : 'Este PDF no es una copia emitida con este código: fue modificado, o es de otro servicio.';
    } catch {
      // Reached when reading, hashing, the request, its status or its JSON fails, so the status
      // line is not left at checking.
      result.dataset.outcome = 'error';
      result.textContent = 'No se pudo comprobar el PDF. Intente de nuevo.';
    }
  };
  input.addEventListener('change', () => void check(input.files?.[0]));
  zone.addEventListener('dragover', (event) => {
    // Without this a browser does not accept the drop, and the drop event would not come.
    event.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (event) => {
    // Keeps the browser from opening the dropped PDF in place of this page.
    event.preventDefault();
    zone.classList.remove('over');
    // Only the first of several dropped files is checked.
    void check(event.dataTransfer?.files[0]);
  });
  return el(
    'section',
    { class: 'check', 'aria-labelledby': 'comprobar' },
    el('h2', { id: 'comprobar' }, '¿Es este el documento emitido?'),
    el(
      'p',
      {},
      'El archivo no sale de su equipo: se compara su huella con la de las copias emitidas.',
    ),
    input,
    zone,
    result,
  );
}

function render(v: Verification): void {
  document.body.dataset.state = 'issued';
  // Facts the office may not hold are null, and their rows stay with a dash, so the reader sees
  // that the fact is missing.
  const rows: [string, string | null][] = [
    ['Fecha del servicio', v.facts.date],
    ['Cliente', v.facts.client],
    ['Inicio', v.facts.start],
    ['Recogida del pasajero', v.facts.pickup],
    ['Finalización', v.facts.finish],
    ['Distancia recorrida', v.facts.distance],
    ['Conductor', v.facts.driver],
    ['Vehículo', v.facts.vehicle],
  ];
  show(
    el('h1', {}, 'Constancia de servicio verificada'),
    el(
      'p',
      { class: 'lead' },
      `Quelvo emitió una constancia con el código `,
      el('strong', { class: 'code' }, v.code),
      ` el ${v.issuedAt}.`,
    ),
    el('h2', {}, 'El servicio, según los registros de la oficina'),
    el(
      'dl',
      { class: 'facts', id: 'hechos' },
      ...rows.flatMap(([label, value]) => [el('dt', {}, label), el('dd', {}, value ?? '—')]),
    ),
    v.changes.length > 0
      ? el(
          'section',
          { class: 'changes', id: 'cambios' },
          el('h2', {}, 'Cambios después de emitida'),
          el('ul', {}, ...v.changes.map((c) => el('li', {}, changeText(c)))),
        )
      : el(
          'p',
          { class: 'note', id: 'cambios' },
          'El servicio no ha cambiado desde que se emitió.',
        ),
    checker(),
  );
}

function unknown(): void {
  document.body.dataset.state = 'unknown';
  show(
    el(
      'section',
      { class: 'plain' },
      el('h1', {}, 'No hay constancia emitida con este código.'),
      el('p', {}, 'Revise el código impreso en la constancia, o escanee de nuevo su código QR.'),
    ),
  );
}

fetch(api, { cache: 'no-store' })
  .then(async (response) => {
    // A 400 is treated as a code that was never issued and leads to the same page as an answer
    // with issued false. Any other failing status throws, so a server in trouble is not taken for
    // a false certificate.
    if (response.status === 400) return { issued: false };
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return (await response.json()) as Answer;
  })
  .then((answer) => (answer.issued ? render(answer as Verification) : unknown()))
  .catch(() =>
    show(
      el(
        'section',
        { class: 'plain' },
        el('h1', {}, 'No pudimos consultar la constancia en este momento.'),
        el('p', {}, 'Intente de nuevo en unos minutos.'),
      ),
    ),
  );
