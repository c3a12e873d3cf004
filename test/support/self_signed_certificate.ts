/*
 * Runs the openssl command to write a key and certificate into a temporary directory, then returns
 * both as PEM text.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

/** A fresh self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export async function selfSignedCertificate(): Promise<Certificate> {
  // Each call gets its own directory, so parallel calls cannot overwrite each other's files.
  const directory = mkdtempSync(join(tmpdir(), "vireo-cert-"));
  const keyPath = join(directory, "key.pem");
  const certPath = join(directory, "cert.pem");
  // `-nodes` leaves the key unencrypted, so it loads without a passphrase; the certificate is
  // valid for two days.
  await execFileAsync("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    keyPath,
    "-out",
    certPath,
    "-days",
    "2",
    "-subj",
    "/CN=localhost",
    "-addext",
    "subjectAltName=DNS:localhost,IP:127.0.0.1",
  ]);
  return { key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8") };
}
