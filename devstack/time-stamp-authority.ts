// The dev stack's stand-in RFC 3161 time-stamp authority, as a hosted project names a real one
// in C2PA_TIMESTAMP_URL: POST a DER time-stamp request, get a token (RFC 3161 with the RFC 5816
// signing-certificate attribute) signed with the test authority's certificate, issued by the
// dev stack's test root, so no reader trusts it.
import { createHash, webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import { Hono } from 'hono';
import * as x509 from '@peculiar/x509';
import * as pkijs from 'pkijs';
import type { SigningCredentials } from './signing-certificate';

const REQUEST_TYPE = 'application/timestamp-query';
const MAX_REQUEST_BYTES = 16 * 1024;
const OID = {
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
  policy: '1.3.6.1.4.1.99999.1',
};

pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as Crypto }));

const octets = (bytes: Uint8Array | ArrayBuffer) =>
  new asn1js.OctetString({ valueHex: bytes instanceof Uint8Array ? bytes.slice().buffer : bytes });

type Authority = { certificate: pkijs.Certificate; certificateDer: Buffer; key: CryptoKey };

async function loadAuthority(credentials: SigningCredentials): Promise<Authority> {
  const [keyDer] = x509.PemConverter.decode(credentials.tsaKeyPem);
  const [certificateDer] = x509.PemConverter.decode(credentials.tsaCertificatePem);
  if (!keyDer || !certificateDer)
    throw new Error('the stand-in authority has no key or certificate');
  const key = await webcrypto.subtle.importKey(
    'pkcs8',
    keyDer,
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
  return {
    certificate: pkijs.Certificate.fromBER(certificateDer),
    certificateDer: Buffer.from(certificateDer),
    key: key as CryptoKey,
  };
}

/**
 * An INTEGER's bytes in DER's shortest form: a leading 0x00 before a byte under 0x80, or 0xFF
 * before one from 0x80, says nothing, and strict readers refuse the token for it.
 */
function minimalInteger(bytes: Uint8Array): asn1js.Integer {
  let start = 0;
  while (start < bytes.length - 1) {
    const [lead, next] = [bytes[start] ?? 0, bytes[start + 1] ?? 0];
    if (!((lead === 0x00 && next < 0x80) || (lead === 0xff && next >= 0x80))) break;
    start += 1;
  }
  return new asn1js.Integer({ valueHex: bytes.slice(start) });
}

/** A random serial number, its top bit clear: an INTEGER with it set would be negative. */
function positiveSerial(): asn1js.Integer {
  const bytes = webcrypto.getRandomValues(new Uint8Array(10));
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return minimalInteger(bytes);
}

async function timeStampToken(authority: Authority, request: pkijs.TimeStampReq) {
  const info = new pkijs.TSTInfo({
    version: 1,
    policy: request.reqPolicy ?? OID.policy,
    messageImprint: request.messageImprint,
    serialNumber: positiveSerial(),
    // Whole seconds: some readers cannot parse a GeneralizedTime with a fraction.
    genTime: new Date(Math.floor(Date.now() / 1000) * 1000),
    // The asker's nonce, its value kept, in DER's shortest form.
    ...(request.nonce ? { nonce: minimalInteger(request.nonce.valueBlock.valueHexView) } : {}),
  });
  const infoDer = new Uint8Array(info.toSchema().toBER());
  const certificateHash = createHash('sha256').update(authority.certificateDer).digest();
  const signedAttributes = [
    new pkijs.Attribute({
      type: OID.contentType,
      values: [new asn1js.ObjectIdentifier({ value: OID.tstInfo })],
    }),
    new pkijs.Attribute({
      type: OID.messageDigest,
      values: [octets(createHash('sha256').update(infoDer).digest())],
    }),
    // SigningCertificateV2 { certs: [ESSCertIDv2 { certHash }] }, SHA-256 being the default.
    new pkijs.Attribute({
      type: OID.signingCertificateV2,
      values: [
        new asn1js.Sequence({
          value: [
            new asn1js.Sequence({
              value: [new asn1js.Sequence({ value: [octets(certificateHash)] })],
            }),
          ],
        }),
      ],
    }),
  ];
  const encapContentInfo = new pkijs.EncapsulatedContentInfo({ eContentType: OID.tstInfo });
  // Set after construction: the constructor re-wraps the OCTET STRING as a constructed one (BER
  // chunks). Authorities send DER, and the reference reader finds no TSTInfo in the chunks.
  encapContentInfo.eContent = octets(infoDer);
  const signed = new pkijs.SignedData({
    version: 3,
    encapContentInfo,
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({
          issuer: authority.certificate.issuer,
          serialNumber: authority.certificate.serialNumber,
        }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({
          type: 0,
          attributes: signedAttributes,
        }),
      }),
    ],
    // Without certReq the field is left out, not sent empty (RFC 3161, 2.4.1).
    ...(request.certReq ? { certificates: [authority.certificate] } : {}),
  });
  await signed.sign(authority.key, 0, 'SHA-256');
  return new pkijs.TimeStampResp({
    status: new pkijs.PKIStatusInfo({ status: pkijs.PKIStatus.granted }),
    timeStampToken: new pkijs.ContentInfo({
      contentType: pkijs.ContentInfo.SIGNED_DATA,
      content: signed.toSchema(true),
    }),
  });
}

export function timeStampAuthorityRouter(credentials: SigningCredentials): Hono {
  let authority: Promise<Authority> | undefined;
  const router = new Hono();
  router.post('/', async (c) => {
    if (c.req.header('content-type')?.split(';')[0]?.trim() !== REQUEST_TYPE) {
      return c.text(`send a DER time-stamp request as ${REQUEST_TYPE}`, 415);
    }
    const body = await c.req.arrayBuffer();
    let request: pkijs.TimeStampReq;
    try {
      if (body.byteLength > MAX_REQUEST_BYTES) throw new Error('too large');
      request = pkijs.TimeStampReq.fromBER(body);
    } catch {
      return c.text('not a time-stamp request', 400);
    }
    authority ??= loadAuthority(credentials);
    const answer = await timeStampToken(await authority, request);
    return c.body(new Uint8Array(answer.toSchema().toBER()), 200, {
      'Content-Type': 'application/timestamp-reply',
    });
  });
  return router;
}
