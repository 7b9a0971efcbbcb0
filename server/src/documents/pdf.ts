// The documents the phone downloads: a finished service's certificate and a FUEC extract.
import PDFDocument from 'pdfkit';
import { dateTime } from '../calendar.js';

type Doc = PDFKit.PDFDocument;

// The built-in fonts speak Windows-1252: these are its characters beyond Latin-1's.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** Text the built-in fonts can draw; any other character would come out garbled, so it is "?". */
export function pdfText(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0) ?? 0;
    const latin1 = code < 0x100 && (code < 0x80 || code > 0x9f);
    out += latin1 || WIN_ANSI_EXTRA.has(char) ? char : '?';
  }
  return out;
}

/** A point in time as the office reads it, in its time zone. */
function officeTime(iso: string | null, timeZone: string): string {
  if (!iso) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  return dateTime(date, timeZone);
}

function render(title: string, draw: (doc: Doc) => void): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: title, Author: 'Quelvo', Creator: 'Quelvo dispatch server' },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  draw(doc);
  doc.end();
  return done;
}

function heading(doc: Doc, title: string, subtitle: string): void {
  doc.font('Helvetica-Bold').fontSize(18).fillColor('#1b5e20').text(pdfText(title), {
    align: 'center',
  });
  doc.moveDown(0.3);
  doc.font('Helvetica').fontSize(12).fillColor('#263238').text(pdfText(subtitle), {
    align: 'center',
  });
  doc.moveDown(1.2);
}

/** One labelled line; long values wrap under themselves. */
function line(doc: Doc, label: string, value: string): void {
  doc
    .font('Helvetica-Bold')
    .fontSize(11)
    .fillColor('#263238')
    .text(`${pdfText(label)}: `, {
      continued: true,
    });
  doc.font('Helvetica').text(pdfText(value || '—'));
  doc.moveDown(0.35);
}

function section(doc: Doc, title: string): void {
  doc.moveDown(0.6);
  doc.font('Helvetica-Bold').fontSize(13).fillColor('#1b5e20').text(pdfText(title));
  doc.moveDown(0.3);
}

function footer(doc: Doc, generated: Date, timeZone: string): void {
  doc.moveDown(2);
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor('#546e7a')
    .text(`Documento generado el ${officeTime(generated.toISOString(), timeZone)}.`, {
      align: 'center',
    });
}

/** Names of the passenger text "name,phone,level,e-mail/…"; only names are shown. */
function passengerNames(pasajeros: string): string {
  return pasajeros
    .split('/')
    .slice(0, -1)
    .map((piece) => piece.split(',')[0]?.trim() ?? '')
    .filter((name) => name !== '')
    .join(', ');
}

export interface CertificateData {
  id: number;
  ruta: number | null;
  razonsocial: string;
  subcentro: string | null;
  conductor: string;
  pasajeros: string;
  recoger_en: string;
  dejar_en: string;
  fecha_servicio: string;
  hora_servicio: string;
  started_at: string | null;
  pickup_at: string | null;
  finished_at: string | null;
  calificacion_calidad: number | null;
  calificacion_actitud: number | null;
  firma_png: Buffer | null;
}

const rated = (value: number | null) => (value === null ? 'Sin calificación' : `${value} de 5`);

/** The certificate of a finished service, with the passenger's ratings and signature. */
export function certificatePdf(
  service: CertificateData,
  generated: Date,
  timeZone: string,
): Promise<Buffer> {
  return render(`Constancia del servicio ${service.id}`, (doc) => {
    heading(doc, 'CONSTANCIA DE SERVICIO', `Servicio No. ${service.id}`);
    section(doc, 'Servicio');
    line(doc, 'Tipo', service.ruta === 1 ? 'Ruta' : 'Ejecutivo');
    line(doc, 'Cliente', service.razonsocial);
    if (service.ruta === 1) line(doc, 'Ruta', service.subcentro ?? '');
    line(doc, 'Conductor', service.conductor);
    const names = passengerNames(service.pasajeros);
    if (names) line(doc, 'Pasajeros', names);
    line(doc, 'Recoger en', service.recoger_en);
    line(doc, 'Dejar en', service.dejar_en);
    line(doc, 'Cita', `${service.fecha_servicio} ${service.hora_servicio}`);

    section(doc, 'Tiempos');
    line(doc, 'Inicio', officeTime(service.started_at, timeZone));
    line(doc, 'Recogida del pasajero', officeTime(service.pickup_at, timeZone));
    line(doc, 'Finalización', officeTime(service.finished_at, timeZone));

    section(doc, 'Calificación');
    line(doc, 'Calidad del servicio', rated(service.calificacion_calidad));
    line(doc, 'Actitud del conductor', rated(service.calificacion_actitud));

    section(doc, 'Firma del pasajero');
    drawSignature(doc, service.firma_png);
    footer(doc, generated, timeZone);
  });
}

function drawSignature(doc: Doc, png: Buffer | null): void {
  if (png) {
    const width = doc.page.width - doc.page.margins.left - doc.page.margins.right;
    const height = width / 2;
    if (doc.y + height > doc.page.height - doc.page.margins.bottom) doc.addPage();
    const top = doc.y;
    try {
      doc.image(png, doc.page.margins.left, top, { fit: [width, height], align: 'center' });
      doc.rect(doc.page.margins.left, top, width, height).lineWidth(0.5).stroke('#b0bec5');
      doc.y = top + height + 6;
      doc.x = doc.page.margins.left;
      return;
    } catch {
      // A stored picture that does not decode must not cost the driver the certificate.
      doc.y = top;
    }
  }
  doc.font('Helvetica-Oblique').fontSize(11).fillColor('#546e7a').text('Sin firma registrada.');
}

export interface FuecData {
  id: number;
  conductor: string;
  contratante: string;
  origen: string;
  destino: string;
  fecha_inicial: string;
  fecha_final: string;
}

/** The extract of a transport contract. */
export function fuecPdf(fuec: FuecData, generated: Date, timeZone: string): Promise<Buffer> {
  return render(`FUEC ${fuec.id}`, (doc) => {
    heading(doc, 'FORMATO ÚNICO DE EXTRACTO DEL CONTRATO', `FUEC No. ${fuec.id}`);
    section(doc, 'Contrato');
    line(doc, 'Contratante', fuec.contratante);
    line(doc, 'Origen', fuec.origen);
    line(doc, 'Destino', fuec.destino);
    section(doc, 'Vigencia');
    line(doc, 'Fecha inicial', fuec.fecha_inicial);
    line(doc, 'Fecha de vencimiento', fuec.fecha_final);
    section(doc, 'Conductor');
    line(doc, 'Nombre', fuec.conductor);
    footer(doc, generated, timeZone);
  });
}
