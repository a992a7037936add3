/**
 * X.509 certificates put together from @peculiar/asn1-x509's structures and signed with
 * node:crypto: P-256 keys, ECDSA with SHA-256, names that say 栖禾. (@peculiar/x509 would do the
 * putting together, but it keeps its algorithms in tsyringe's one global container, which the
 * older @peculiar/x509 inside selfsigned fills too: a process that loads both can sign nothing.)
 */
import {
  X509Certificate,
  createHash,
  generateKeyPair,
  randomBytes,
  sign,
  type KeyObject,
} from "node:crypto";
import { promisify } from "node:util";
import { AsnConvert, OctetString } from "@peculiar/asn1-schema";
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  Certificate,
  Extension,
  Extensions,
  Name,
  RelativeDistinguishedName,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
} from "@peculiar/asn1-x509";

/** ecdsa-with-SHA256, with no parameters. */
const ECDSA_SHA256 = new AlgorithmIdentifier({ algorithm: "1.2.840.10045.4.3.2" });
const OID_COMMON_NAME = "2.5.4.3";
const OID_ORGANIZATION = "2.5.4.10";

export function extension(extnID: string, critical: boolean, value: unknown): Extension {
  return new Extension({
    extnID,
    critical,
    extnValue: new OctetString(AsnConvert.serialize(value)),
  });
}

export interface Signer {
  name: Name;
  key: KeyObject;
  keyId: ArrayBuffer;
  notAfter: Date;
}

const newKeyPair = promisify(generateKeyPair);

export function newKeys(): Promise<{ publicKey: KeyObject; privateKey: KeyObject }> {
  return newKeyPair("ec", { namedCurve: "P-256" });
}

export function name(commonName: string): Name {
  const attribute = (type: string, utf8String: string) =>
    new RelativeDistinguishedName([
      new AttributeTypeAndValue({ type, value: new AttributeValue({ utf8String }) }),
    ]);
  return new Name([attribute(OID_COMMON_NAME, commonName), attribute(OID_ORGANIZATION, "栖禾")]);
}

export function publicKeyInfo(key: KeyObject): SubjectPublicKeyInfo {
  return AsnConvert.parse(key.export({ type: "spki", format: "der" }), SubjectPublicKeyInfo);
}

/** The key identifier of RFC 5280's first method: SHA-1 of the public key's bits. */
export function keyId(info: SubjectPublicKeyInfo): ArrayBuffer {
  const digest = createHash("sha1").update(new Uint8Array(info.subjectPublicKey)).digest();
  return new Uint8Array(digest).buffer;
}

/** A positive serial number of 16 random bytes. */
export function serial(): ArrayBuffer {
  const bytes = new Uint8Array(randomBytes(16));
  bytes[0] = (bytes[0] & 0x7f) | 0x40;
  return bytes.buffer;
}

/** A certificate for `publicKey` signed by `issuer`, as PEM. */
export function certificate(options: {
  subject: Name;
  issuer: Signer;
  publicKey: SubjectPublicKeyInfo;
  notBefore: Date;
  notAfter: Date;
  extensions: Extension[];
}): string {
  const tbsCertificate = new TBSCertificate({
    version: Version.v3,
    serialNumber: serial(),
    signature: ECDSA_SHA256,
    issuer: options.issuer.name,
    validity: new Validity({ notBefore: options.notBefore, notAfter: options.notAfter }),
    subject: options.subject,
    subjectPublicKeyInfo: options.publicKey,
    extensions: new Extensions(options.extensions),
  });
  const signature = sign(
    "sha256",
    new Uint8Array(AsnConvert.serialize(tbsCertificate)),
    options.issuer.key,
  );
  const der = AsnConvert.serialize(
    new Certificate({
      tbsCertificate,
      signatureAlgorithm: ECDSA_SHA256,
      signatureValue: new Uint8Array(signature).buffer,
    }),
  );
  return new X509Certificate(new Uint8Array(der)).toString();
}

export function keyPem(key: KeyObject): string {
  return key.export({ type: "pkcs8", format: "pem" }) as string;
}
