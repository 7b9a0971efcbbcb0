// The documents the phone downloads: a finished service's certificate and a FUEC extract.
import bwipjs from 'bwip-js';
import PDFDocument from 'pdfkit';
import { dateTime } from '../calendar.js';
import { distanceText, drivenMeters, durationText } from '../positions/track.js';
import type { Fix } from '../repos/positions.js';
import { addSignatureField, signPdf, type SigningKey } from './signature.js';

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

function render(
  title: string,
  generated: Date,
  draw: (doc: Doc) => void,
  key?: SigningKey,
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    // Dated as its footer says: the same document drawn twice is the same file, on whichever
    // thread it was drawn.
    info: {
      Title: title,
      Author: 'Quelvo',
      Creator: 'Quelvo dispatch server',
      CreationDate: generated,
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  draw(doc);
  if (!key) {
    doc.end();
    return done;
  }
  // Dated as the footer too, so the signed file is as repeatable as the drawing.
  addSignatureField(doc, key, generated);
  doc.end();
  return done.then((pdf) => signPdf(pdf, key));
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
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  /** The stored positions, in the order of their fixes. */
  track: readonly Fix[];
}

/** What lets anyone check a certificate: its code, the page that checks it, and the key. */
export interface Seal {
  /** As printed: groups of four. */
  code: string;
  /** The verification page of this certificate, which the QR code holds. */
  url: string;
  /** The vehicle's plate, which the verification page shows too. */
  vehicle: string | null;
  key: SigningKey;
}

/** The verification address as a QR code (error correction M) on white. */
function verificationQr(url: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'qrcode',
    text: url,
    scale: 4,
    padding: 8,
    backgroundcolor: 'FFFFFF',
  });
}

const QR_SIZE = 84;

/** The QR code in the first page's top right corner, where the heading leaves room. */
function drawVerificationMark(doc: Doc, seal: Seal, qr: Buffer): void {
  const right = doc.page.width - doc.page.margins.right;
  const top = doc.page.margins.top - 28;
  const { x, y } = doc;
  doc.image(qr, right - QR_SIZE, top, { width: QR_SIZE, height: QR_SIZE });
  doc
    .font('Helvetica')
    .fontSize(7)
    .fillColor('#263238')
    .text(seal.code, right - QR_SIZE - 20, top + QR_SIZE + 1, {
      width: QR_SIZE + 20,
      align: 'center',
      lineBreak: false,
    });
  doc.x = x;
  doc.y = y;
}

/** Under the footer: how to check the paper, in words, for whoever cannot scan. */
function drawVerificationText(doc: Doc, seal: Seal): void {
  doc.moveDown(0.6);
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor('#263238')
    .text(`Código de verificación: ${seal.code}`, { align: 'center' });
  doc.text(pdfText(`Verifique esta constancia en ${seal.url}`), { align: 'center' });
  doc.text('Documento firmado digitalmente.', { align: 'center' });
}

const rated = (value: number | null) => (value === null ? 'Sin calificación' : `${value} de 5`);

/**
 * The certificate of a finished service, with the passenger's ratings and signature; sealed,
 * it also carries its verification code and address and is signed.
 */
export async function certificatePdf(
  service: CertificateData,
  generated: Date,
  timeZone: string,
  seal?: Seal,
): Promise<Buffer> {
  const qr = seal ? await verificationQr(seal.url) : undefined;
  return render(
    `Constancia del servicio ${service.id}`,
    generated,
    (doc) =>
      drawCertificate(doc, service, generated, timeZone, seal && qr ? { seal, qr } : undefined),
    seal?.key,
  );
}

function drawCertificate(
  doc: Doc,
  service: CertificateData,
  generated: Date,
  timeZone: string,
  mark: { seal: Seal; qr: Buffer } | undefined,
): void {
  if (mark) drawVerificationMark(doc, mark.seal, mark.qr);
  heading(doc, 'CONSTANCIA DE SERVICIO', `Servicio No. ${service.id}`);
  section(doc, 'Servicio');
  line(doc, 'Tipo', service.ruta === 1 ? 'Ruta' : 'Ejecutivo');
  line(doc, 'Cliente', service.razonsocial);
  if (service.ruta === 1) line(doc, 'Ruta', service.subcentro ?? '');
  line(doc, 'Conductor', service.conductor);
  if (mark) line(doc, 'Vehículo', mark.seal.vehicle ?? '');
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

  const { track } = service;
  const pickup =
    service.pickup_latitude !== null && service.pickup_longitude !== null
      ? { latitude: service.pickup_latitude, longitude: service.pickup_longitude }
      : null;
  // The route's figures and drawing need a page's lower half: a new page when it is taken.
  if (doc.y + TRACK_HEIGHT + 95 > doc.page.height - doc.page.margins.bottom) doc.addPage();
  section(doc, 'Recorrido');
  line(doc, 'Distancia recorrida', track.length > 1 ? distanceText(drivenMeters(track)) : '');
  const [started, finished] = [service.started_at, service.finished_at].map((t) =>
    t ? Date.parse(t) : NaN,
  );
  line(
    doc,
    'Duración',
    Number.isFinite(started) && Number.isFinite(finished) ? durationText(finished - started) : '',
  );
  drawTrack(doc, track, pickup);
  footer(doc, generated, timeZone);
  if (mark) drawVerificationText(doc, mark.seal);
}

const TRACK_HEIGHT = 300;
const MARKS = { start: '#2e7d32', pickup: '#f9a825', finish: '#c62828' } as const;
/** Round lengths for the scale bar, in metres. */
const SCALE_STEPS = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000];
const METRES_PER_DEGREE = 111_320;

type Place = { latitude: number; longitude: number };
type Point = [number, number];

/** Where the track goes in a box on the page, in the page's points. */
export interface TrackDrawing {
  line: Point[];
  start: Point;
  pickup: Point | undefined;
  finish: Point;
  /** A round length and how long it is drawn; none for a track without extent. */
  scale: { metres: number; length: number } | undefined;
}

/**
 * Fits the track in the box, north up. Longitudes are drawn shorter by the cosine of the
 * latitude, so shapes are true to the ground; fixes closer than a pixel to the last one kept
 * add nothing to the picture and are left out (the last always stays).
 */
export function trackDrawing(
  track: readonly Place[],
  pickup: Place | null,
  box: { left: number; top: number; width: number; height: number },
): TrackDrawing | undefined {
  const first = track[0];
  const last = track[track.length - 1];
  if (!first || !last) return undefined;
  const places = pickup ? [...track, pickup] : [...track];
  const meanLat = places.reduce((sum, p) => sum + p.latitude, 0) / places.length;
  const squeeze = Math.cos((meanLat * Math.PI) / 180);
  const xs = places.map((p) => p.longitude * squeeze);
  const ys = places.map((p) => p.latitude);
  const [minX, maxX] = [Math.min(...xs), Math.max(...xs)];
  const [minY, maxY] = [Math.min(...ys), Math.max(...ys)];
  const pad = 16;
  const fit = Math.min(
    maxX > minX ? (box.width - 2 * pad) / (maxX - minX) : Infinity,
    maxY > minY ? (box.height - 2 * pad) / (maxY - minY) : Infinity,
  );
  // A track that never moved: any scale puts it in the middle.
  const scale = fit === Infinity ? 1 : fit;
  const [midX, midY] = [(minX + maxX) / 2, (minY + maxY) / 2];
  const at = (p: Place): Point => [
    box.left + box.width / 2 + (p.longitude * squeeze - midX) * scale,
    box.top + box.height / 2 - (p.latitude - midY) * scale,
  ];
  const line: Point[] = [];
  track.forEach((place, i) => {
    const point = at(place);
    const kept = line[line.length - 1];
    const end = i === track.length - 1;
    if (kept && !end && Math.hypot(point[0] - kept[0], point[1] - kept[1]) < 0.75) return;
    line.push(point);
  });
  const metresPerPoint = METRES_PER_DEGREE / scale;
  const metres =
    fit === Infinity
      ? undefined
      : [...SCALE_STEPS].reverse().find((m) => m / metresPerPoint <= box.width / 4);
  return {
    line,
    start: at(first),
    pickup: pickup ? at(pickup) : undefined,
    finish: at(last),
    scale: metres ? { metres, length: metres / metresPerPoint } : undefined,
  };
}

/** The track as a line on a blank ground: no map tiles, nothing fetched from anywhere. */
function drawTrack(doc: Doc, track: readonly Fix[], pickup: Place | null): void {
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const top = doc.y + 4;
  doc.rect(left, top, width, TRACK_HEIGHT).lineWidth(0.5).stroke('#b0bec5');
  const drawing = trackDrawing(track, pickup, { left, top, width, height: TRACK_HEIGHT });
  if (!drawing) {
    doc
      .font('Helvetica-Oblique')
      .fontSize(11)
      .fillColor('#546e7a')
      .text('Sin recorrido registrado.', left, top + TRACK_HEIGHT / 2 - 6, {
        width,
        align: 'center',
      });
    doc.x = left;
    doc.y = top + TRACK_HEIGHT + 8;
    return;
  }
  const [first, ...rest] = drawing.line;
  if (first) {
    doc.save().lineWidth(1.6).lineJoin('round').lineCap('round').strokeColor('#1565c0');
    doc.moveTo(...first);
    for (const point of rest) doc.lineTo(...point);
    doc.stroke().restore();
  }
  const mark = (point: Point, color: string) =>
    doc
      .circle(...point, 4.5)
      .lineWidth(1)
      .fillAndStroke(color, '#ffffff');
  mark(drawing.start, MARKS.start);
  if (drawing.pickup) mark(drawing.pickup, MARKS.pickup);
  mark(drawing.finish, MARKS.finish);

  let x = left;
  const y = top + TRACK_HEIGHT + 10;
  // The scale bar under the drawing's right edge, where no mark can hide it.
  if (drawing.scale) {
    const { metres, length } = drawing.scale;
    const label = distanceText(metres);
    doc.font('Helvetica').fontSize(8);
    const end = left + width;
    const start = end - length;
    const [barY, labelX] = [y + 4, start - doc.widthOfString(label) - 4];
    doc.save().lineWidth(1.2).strokeColor('#455a64');
    doc.moveTo(start, barY).lineTo(end, barY);
    doc.moveTo(start, barY - 3).lineTo(start, barY + 3);
    doc.moveTo(end, barY - 3).lineTo(end, barY + 3);
    doc.stroke().restore();
    doc.fillColor('#455a64').text(label, labelX, y, { lineBreak: false });
  }
  const legend: [string, string][] = [[MARKS.start, 'Inicio']];
  if (drawing.pickup) legend.push([MARKS.pickup, 'Recogida del pasajero']);
  legend.push([MARKS.finish, 'Fin']);
  doc.font('Helvetica').fontSize(9);
  for (const [color, label] of legend) {
    doc.circle(x + 4, y + 4, 3.5).fill(color);
    doc.fillColor('#263238').text(pdfText(label), x + 12, y, { lineBreak: false });
    x += 12 + doc.widthOfString(pdfText(label)) + 16;
  }
  doc.x = left;
  doc.y = y + 18;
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
  return render(`FUEC ${fuec.id}`, generated, (doc) => {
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
