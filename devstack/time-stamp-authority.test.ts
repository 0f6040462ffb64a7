// The stand-in time-stamp authority answers as an RFC 3161 authority does: a granted DER token
// over the request's imprint, which a verifier given the dev stack's root accepts.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { before, describe, it } from 'node:test';
import * as asn1js from 'asn1js';
import * as x509 from '@peculiar/x509';
import * as pkijs from 'pkijs';
import { createSigningCredentials, type SigningCredentials } from './signing-certificate';
import { timeStampAuthorityRouter } from './time-stamp-authority';

const SHA256 = '2.16.840.1.101.3.4.2.1';
const TST_INFO = '1.2.840.113549.1.9.16.1.4';

function request(data: Uint8Array, certReq = true) {
  return new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({
        algorithmId: SHA256,
        algorithmParams: new asn1js.Null(),
      }),
      hashedMessage: new asn1js.OctetString({
        valueHex: createHash('sha256').update(data).digest(),
      }),
    }),
    certReq,
    nonce: new asn1js.Integer({ value: 0x1234_5678 }),
  });
}

describe('the stand-in time-stamp authority', () => {
  let credentials: SigningCredentials;
  let root: pkijs.Certificate;
  const data = new TextEncoder().encode('the claim signature');

  const ask = (router: ReturnType<typeof timeStampAuthorityRouter>, body: BodyInit, type: string) =>
    router.request('/', { method: 'POST', headers: { 'content-type': type }, body });

  before(async () => {
    credentials = await createSigningCredentials();
    const [rootDer] = x509.PemConverter.decode(credentials.rootPem);
    assert.ok(rootDer);
    root = pkijs.Certificate.fromBER(rootDer);
  });

  it("writes every INTEGER in its shortest form, an asker's padded nonce too", async () => {
    const minimal = (bytes: Uint8Array) =>
      bytes.length < 2 ||
      !(
        (bytes[0] === 0x00 && (bytes[1] ?? 0) < 0x80) ||
        (bytes[0] === 0xff && (bytes[1] ?? 0) >= 0x80)
      );
    const asked = request(data);
    asked.nonce = new asn1js.Integer({ valueHex: new Uint8Array([0x00, 0x00, 0x12, 0x34]) });
    const router = timeStampAuthorityRouter(credentials);
    // Random serials: one in 256 began with a byte saying nothing before.
    for (let round = 0; round < 64; round += 1) {
      const response = await ask(
        router,
        new Uint8Array(asked.toSchema().toBER()),
        'application/timestamp-query',
      );
      const answer = pkijs.TimeStampResp.fromBER(await response.arrayBuffer());
      assert.ok(answer.timeStampToken);
      const signed = new pkijs.SignedData({ schema: answer.timeStampToken.content });
      assert.ok(signed.encapContentInfo.eContent);
      const info = pkijs.TSTInfo.fromBER(signed.encapContentInfo.eContent.getValue());
      assert.ok(minimal(info.serialNumber.valueBlock.valueHexView), 'the serial');
      assert.deepEqual([...(info.nonce?.valueBlock.valueHexView ?? [])], [0x12, 0x34]);
    }
  });

  for (const certReq of [true, false]) {
    it(`grants a DER token over the imprint, the certificate ${certReq ? 'in' : 'left out'} as asked`, async () => {
      const asked = request(data, certReq);
      const response = await ask(
        timeStampAuthorityRouter(credentials),
        new Uint8Array(asked.toSchema().toBER()),
        'application/timestamp-query',
      );
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'application/timestamp-reply');
      const answer = pkijs.TimeStampResp.fromBER(await response.arrayBuffer());
      assert.equal(answer.status.status, pkijs.PKIStatus.granted);
      assert.ok(answer.timeStampToken);
      const signed = new pkijs.SignedData({ schema: answer.timeStampToken.content });
      assert.equal(signed.encapContentInfo.eContentType, TST_INFO);
      // A chunked (constructed) OCTET STRING is BER only: readers of the token want DER.
      assert.equal(signed.encapContentInfo.eContent?.idBlock.isConstructed, false);
      assert.equal((signed.certificates ?? []).length, certReq ? 1 : 0);

      const info = pkijs.TSTInfo.fromBER(signed.encapContentInfo.eContent.getValue());
      assert.deepEqual(
        Buffer.from(info.messageImprint.hashedMessage.getValue()),
        Buffer.from(asked.messageImprint.hashedMessage.getValue()),
      );
      assert.deepEqual(
        Buffer.from(info.nonce?.valueBlock.valueHexView ?? []),
        Buffer.from(asked.nonce?.valueBlock.valueHexView ?? []),
      );
      assert.equal(
        (info.serialNumber.valueBlock.valueHexView[0] ?? 0) & 0x80,
        0,
        'a positive serial',
      );
      assert.ok(Math.abs(info.genTime.getTime() - Date.now()) < 60_000);

      if (certReq) {
        // The signature, the imprint against the data and the chain up to the dev stack's root.
        const verified = await signed.verify({
          signer: 0,
          data: data.slice().buffer,
          trustedCerts: [root],
          checkChain: true,
        });
        assert.equal(verified, true);
      }
    });
  }

  it('refuses what is not a DER time-stamp request', async () => {
    const router = timeStampAuthorityRouter(credentials);
    const der = new Uint8Array(request(data).toSchema().toBER());
    const cases: [string, BodyInit, string, number][] = [
      ['another media type', der, 'application/octet-stream', 415],
      ['bytes that are no request', new Uint8Array([1, 2, 3]), 'application/timestamp-query', 400],
      ['a request past 16 KiB', new Uint8Array(17 * 1024), 'application/timestamp-query', 400],
    ];
    for (const [label, body, type, status] of cases) {
      assert.equal((await ask(router, body, type)).status, status, label);
    }
  });
});
