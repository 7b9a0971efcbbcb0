import bwipjs from 'bwip-js';
import PDFDocument from 'pdfkit';

export interface CodePage {
  name: string;
  hora: string | null;
  token: string;
}

/** A passenger's QR code as a PNG (error correction M), with its quiet margin on white. */
export function qrPng(token: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'qrcode',
    text: token,
    scale: 12,
    padding: 16,
    backgroundcolor: 'FFFFFF',
  });
}

/** One page per passenger: the code large enough to scan off paper or a screen, and the name. */
export async function passengerCodesPdf(
  route: { codigo: string; nombre: string },
  pages: readonly CodePage[],
  options: { compress?: boolean } = {},
): Promise<Buffer> {
  const images = await Promise.all(pages.map((p) => qrPng(p.token)));
  const doc = new PDFDocument({
    size: 'A5',
    margin: 36,
    autoFirstPage: false,
    compress: options.compress ?? true,
    info: { Title: `Códigos de abordaje ${route.codigo}`, Author: 'Quelvo' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  pages.forEach((page, i) => {
    doc.addPage();
    const width = doc.page.width - 72;
    doc.font('Helvetica-Bold').fontSize(11).fillColor('#2e7d32');
    doc.text('QUELVO · CÓDIGO DE ABORDAJE', { align: 'center', width });
    doc.font('Helvetica').fontSize(10).fillColor('#263238');
    doc.text(`${route.codigo} · ${route.nombre}`, { align: 'center', width });
    const size = 300;
    doc.image(images[i] ?? Buffer.alloc(0), (doc.page.width - size) / 2, 100, {
      width: size,
      height: size,
    });
    doc.y = 100 + size + 20;
    doc.font('Helvetica-Bold').fontSize(18).fillColor('#000000');
    doc.text(page.name, 36, doc.y, { align: 'center', width });
    if (page.hora) {
      doc.font('Helvetica').fontSize(12).text(`Hora: ${page.hora}`, { align: 'center', width });
    }
    doc.moveDown();
    doc.font('Helvetica').fontSize(9).fillColor('#455a64');
    doc.text('Código personal: muéstrelo al conductor al subir a la ruta.', {
      align: 'center',
      width,
    });
  });
  doc.end();
  return done;
}
