import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

/** A key and its certificate, both PEM text. */
export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

export interface IssueOptions {
  /** Subject alternative names, as openssl writes them: "DNS:localhost", "IP:127.0.0.1". */
  readonly altNames: readonly string[];
  /** Validity in the past, so that the certificate has expired. */
  readonly expired?: boolean;
}

/** The openssl arguments that make a fresh P-256 key without a passphrase, written to `keyPath`. */
function newKey(keyPath: string): string[] {
  return ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", keyPath];
}

/** A fresh self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export async function selfSignedCertificate(): Promise<Certificate> {
  const directory = mkdtempSync(join(tmpdir(), "vireo-cert-"));
  const keyPath = join(directory, "key.pem");
  const certPath = join(directory, "cert.pem");
  try {
    await execFileAsync("openssl", [
      "req",
      "-x509",
      ...newKey(keyPath),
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
  } finally {
    // The private key is held in memory from here on; none stays in the temporary folder.
    rmSync(directory, { recursive: true, force: true });
  }
}

// `openssl ca` is the one openssl 3.0 command that takes explicit validity dates.
const caConfig = `[ ca ]
default_ca = test_ca
[ test_ca ]
dir = .
database = index.txt
new_certs_dir = issued
serial = serial
default_md = sha256
policy = any_name
copy_extensions = copy
unique_subject = no
[ any_name ]
commonName = supplied
`;

/**
 * A certificate authority made with openssl for one test run, issuing server certificates. Its
 * folder holds its private key: the test that creates one calls `remove` when done.
 */
export class TestCertificateAuthority {
  private constructor(
    private readonly _directory: string,
    readonly cert: string,
  ) {}

  static async create(): Promise<TestCertificateAuthority> {
    const directory = mkdtempSync(join(tmpdir(), "vireo-ca-"));
    mkdirSync(join(directory, "issued"));
    writeFileSync(join(directory, "index.txt"), "");
    writeFileSync(join(directory, "serial"), "1000\n");
    writeFileSync(join(directory, "ca.cnf"), caConfig);
    try {
      await execFileAsync(
        "openssl",
        [
          "req",
          "-x509",
          ...newKey("ca_key.pem"),
          "-out",
          "ca_cert.pem",
          "-days",
          "2",
          "-subj",
          "/CN=Vireo Test CA",
          "-addext",
          "basicConstraints=critical,CA:TRUE",
          "-addext",
          "keyUsage=critical,keyCertSign,cRLSign",
        ],
        { cwd: directory },
      );
      return new TestCertificateAuthority(directory, readFileSync(join(directory, "ca_cert.pem"), "utf8"));
    } catch (error) {
      rmSync(directory, { recursive: true, force: true });
      throw error;
    }
  }

  /** Removes the authority's folder, its private key with it; it issues no more certificates then. */
  remove(): void {
    rmSync(this._directory, { recursive: true, force: true });
  }

  /** A server certificate signed by this authority. */
  async issue(name: string, options: IssueOptions): Promise<Certificate> {
    const cwd = this._directory;
    await execFileAsync(
      "openssl",
      ["req", ...newKey(`${name}_key.pem`), "-out", `${name}.csr`, "-subj", `/CN=${name}`],
      {
        cwd,
      },
    );
    writeFileSync(join(cwd, `${name}.ext`), `subjectAltName=${options.altNames.join(",")}\n`);
    const validity = options.expired
      ? ["-startdate", "20200101000000Z", "-enddate", "20200102000000Z"]
      : ["-days", "2"];
    await execFileAsync(
      "openssl",
      [
        "ca",
        "-batch",
        "-notext",
        "-config",
        "ca.cnf",
        "-cert",
        "ca_cert.pem",
        "-keyfile",
        "ca_key.pem",
        "-in",
        `${name}.csr`,
        "-out",
        `${name}_cert.pem`,
        "-extfile",
        `${name}.ext`,
        ...validity,
      ],
      { cwd },
    );
    return {
      key: readFileSync(join(cwd, `${name}_key.pem`), "utf8"),
      cert: readFileSync(join(cwd, `${name}_cert.pem`), "utf8"),
    };
  }
}

/** The pin of a certificate's key: "sha256/" and the base64 SHA-256 hash of its SubjectPublicKeyInfo. */
export function certificatePin(certificatePem: string): string {
  const key = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return `sha256/${createHash("sha256").update(key).digest("base64")}`;
}
