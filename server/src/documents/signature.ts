// Certificates signed so that a PDF reader shows who issued them and that nothing changed since:
// a PAdES signature (a detached CAdES signature of the whole file) made with the key and
// certificate of a PKCS#12 file from the settings.
import { createHash, generateKeyPairSync, randomBytes, webcrypto } from 'node:crypto';
import { pdfkitAddPlaceholder } from '@signpdf/placeholder-pdfkit';
import { SignPdf } from '@signpdf/signpdf';
import { Signer, SUBFILTER_ETSI_CADES_DETACHED } from '@signpdf/utils';
import * as asn1js from 'asn1js';
import forge from 'node-forge';
import * as pkijs from 'pkijs';

/** What signs: the key (PKCS#8) and its certificate, then the rest of the chain, all DER. */
export interface SigningKey {
  privateKey: Uint8Array;
  certificate: Uint8Array;
  chain: Uint8Array[];
  /** The certificate's common name, shown by readers as the signer. */
  name: string;
}

export class SigningKeyError extends Error {}

const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
} as const;

const der = (bytes: string): Uint8Array => Uint8Array.from(Buffer.from(bytes, 'binary'));
const binary = (bytes: Uint8Array): string => Buffer.from(bytes).toString('binary');

/**
 * Reads the key and certificates of a PKCS#12 file. The certificate that goes with the key is
 * the signer's; the others are its chain. Only RSA keys are read.
 */
export function readPkcs12(file: Uint8Array, password: string): SigningKey {
  let p12: forge.pkcs12.Pkcs12Pfx;
  try {
    p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(binary(file)), false, password);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new SigningKeyError(`not a PKCS#12 file, or not its password (${why})`);
  }
  const bags = (type: string) => p12.getBags({ bagType: type })[type] ?? [];
  const keyBag = [
    ...bags(forge.pki.oids.pkcs8ShroudedKeyBag ?? ''),
    ...bags(forge.pki.oids.keyBag ?? ''),
  ].find((bag) => bag.key);
  const key = keyBag?.key;
  if (!key || typeof key.n !== 'object') {
    throw new SigningKeyError('the PKCS#12 file holds no RSA private key');
  }
  const certificates = bags(forge.pki.oids.certBag ?? '')
    .map((bag) => bag.cert)
    .filter((cert): cert is forge.pki.Certificate => cert !== undefined);
  const own = certificates.find((cert) => {
    const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    return publicKey.n?.equals(key.n) && publicKey.e?.equals(key.e);
  });
  if (!own) throw new SigningKeyError('no certificate in the PKCS#12 file goes with its key');
  const toDer = (cert: forge.pki.Certificate) =>
    der(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes());
  const name = own.subject.getField('CN') as { value?: unknown } | null;
  return {
    privateKey: der(
      forge.asn1.toDer(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(key))).getBytes(),
    ),
    certificate: toDer(own),
    chain: certificates.filter((cert) => cert !== own).map(toDer),
    name: typeof name?.value === 'string' ? name.value : 'Quelvo',
  };
}

// Node's WebCrypto is the browser's, but for types pkijs names from the DOM's library.
const engine = new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as never });

/**
 * The CMS of a PAdES baseline signature over `content`: content type, message digest and the
 * signer's certificate by its hash (signing-certificate-v2), no signing time (readers take the
 * signature dictionary's), RSA with SHA-256, the certificates included.
 */
export async function cadesDetached(content: Uint8Array, key: SigningKey): Promise<Buffer> {
  // Copies: the reader wants bytes of a plain ArrayBuffer, a Buffer may sit in a shared one.
  const certificate = pkijs.Certificate.fromBER(new Uint8Array(key.certificate));
  const chain = key.chain.map((bytes) => pkijs.Certificate.fromBER(new Uint8Array(bytes)));
  const digest = createHash('sha256').update(content).digest();
  const certHash = createHash('sha256').update(key.certificate).digest();
  const issuerSerial = new asn1js.Sequence({
    value: [
      new pkijs.GeneralNames({
        names: [new pkijs.GeneralName({ type: 4, value: certificate.issuer })],
      }).toSchema(),
      certificate.serialNumber,
    ],
  });
  // ESSCertIDv2 with SHA-256, the default algorithm, left out as DER wants.
  const signingCertificate = new asn1js.Sequence({
    value: [
      new asn1js.Sequence({
        value: [
          new asn1js.Sequence({
            value: [new asn1js.OctetString({ valueHex: certHash }), issuerSerial],
          }),
        ],
      }),
    ],
  });
  const attribute = (type: string, value: asn1js.AsnType) =>
    new pkijs.Attribute({ type, values: [value] });
  const signedData = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({
          issuer: certificate.issuer,
          serialNumber: certificate.serialNumber,
        }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({
          type: 0,
          attributes: [
            attribute(OID.contentType, new asn1js.ObjectIdentifier({ value: OID.data })),
            attribute(OID.messageDigest, new asn1js.OctetString({ valueHex: digest })),
            attribute(OID.signingCertificateV2, signingCertificate),
          ],
        }),
      }),
    ],
    certificates: [certificate, ...chain],
  });
  const privateKey = await webcrypto.subtle.importKey(
    'pkcs8',
    new Uint8Array(key.privateKey),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  await signedData.sign(privateKey, 0, 'SHA-256', undefined, engine);
  const cms = new pkijs.ContentInfo({
    contentType: OID.signedData,
    content: signedData.toSchema(true),
  });
  return Buffer.from(cms.toSchema().toBER(false));
}

class CadesSigner extends Signer {
  constructor(private readonly key: SigningKey) {
    super();
  }
  override sign(pdf: Buffer): Promise<Buffer> {
    return cadesDetached(pdf, this.key);
  }
}

/** Room for the signature: a 4096-bit key's, a chain of three and the attributes fit in it. */
const SIGNATURE_BYTES = 12_000;

/**
 * Puts the signature's empty field on the document's current page. Call it last, before
 * `end()`, then sign the bytes with `signPdf`.
 */
export function addSignatureField(
  doc: PDFKit.PDFDocument,
  key: SigningKey,
  signingTime: Date,
): void {
  pdfkitAddPlaceholder({
    pdf: doc,
    pdfBuffer: Buffer.alloc(0),
    reason: 'Constancia de servicio emitida por Quelvo',
    contactInfo: '',
    name: key.name,
    location: '',
    signingTime,
    signatureLength: SIGNATURE_BYTES,
    subFilter: SUBFILTER_ETSI_CADES_DETACHED,
    appName: 'Quelvo',
  });
}

/** Signs a document drawn with `addSignatureField`. */
export function signPdf(pdf: Buffer, key: SigningKey): Promise<Buffer> {
  return new SignPdf().sign(pdf, new CadesSigner(key));
}

/**
 * A self-signed certificate for the demo and the tests, made on this machine: never a
 * certificate a client should trust. Answers the PKCS#12 file and its new password.
 */
export function demoCertificate(now = new Date()): { p12: Buffer; password: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = forge.pki.privateKeyFromPem(
    privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  );
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(
    publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  );
  // A positive serial of 16 random bytes.
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`;
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = new Date(now.getTime() + 2 * 365 * 86_400_000);
  const subject = [
    { name: 'commonName', value: 'Quelvo demo (no es de produccion)' },
    { name: 'organizationName', value: 'Quelvo' },
    { name: 'countryName', value: 'CO' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, nonRepudiation: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key, forge.md.sha256.create());
  const password = randomBytes(18).toString('base64url');
  const p12 = forge.pkcs12.toPkcs12Asn1(key, [cert], password, { algorithm: 'aes256' });
  return { p12: Buffer.from(forge.asn1.toDer(p12).getBytes(), 'binary'), password };
}
