/** What each verification failure of TLS says of the server's certificate. */
const PROBLEMS: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'is self-signed and not trusted',
  SELF_SIGNED_CERT_IN_CHAIN: 'is signed by a certificate that is not trusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'cannot be verified: its issuer is not trusted',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'is signed by an issuer that is not trusted',
  UNABLE_TO_GET_ISSUER_CERT: 'is signed by an issuer that is not trusted',
  CERT_UNTRUSTED: 'is not trusted',
  CERT_HAS_EXPIRED: 'has expired',
  CERT_NOT_YET_VALID: 'is not valid yet',
  CERT_REVOKED: 'has been revoked',
  ERR_TLS_CERT_ALTNAME_INVALID: 'names another host',
};

export interface CertificateProblem {
  /** The TLS library's code, e.g. `SELF_SIGNED_CERT_IN_CHAIN`. */
  code: string;
  /** In words: "the server's certificate has expired (CERT_HAS_EXPIRED)". */
  text: string;
}

/**
 * The certificate problem behind a failure, if one is: looked for in the failure and the
 * causes it carries (an HTTP error's `error`, an error's `cause`, a transport's `description`).
 */
export function certificateProblem(failure: unknown, depth = 0): CertificateProblem | undefined {
  if (!failure || typeof failure !== 'object' || depth > 4) return undefined;
  const record = failure as Record<string, unknown>;
  const code = record['code'];
  if (typeof code === 'string' && Object.hasOwn(PROBLEMS, code))
    return { code, text: `the server's certificate ${PROBLEMS[code]} (${code})` };
  for (const key of ['error', 'cause', 'description']) {
    const found = certificateProblem(record[key], depth + 1);
    if (found) return found;
  }
  return undefined;
}
