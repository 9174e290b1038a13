// A throw-away CA, a server certificate it signs, and a self-signed one, made with the openssl CLI.
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The fields hold PEM text. key and cert form the pair signed by the CA, selfKey and selfCert the
 * self-signed pair; the CA's private key is not handed out.
 */
export interface TestCerts {
  caPem: string;
  key: string;
  cert: string;
  selfKey: string;
  selfCert: string;
}

/**
 * Works in a fresh temporary folder that is removed even when a step fails. The order matters: the
 * CA must exist before it can sign srv.csr, and ext.cnf must be written before the signing command
 * reads it.
 */
export async function makeTestCerts(): Promise<TestCerts> {
  const dir = await fsp.mkdtemp(join(tmpdir(), 'kovra-certs-'));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    run('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Kovra Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    run('req', ...ec, '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=localhost');
    await fsp.writeFile(join(dir, 'ext.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
    run('x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.pem', '-days', '2', '-extfile', 'ext.cnf');
    run('req', '-x509', ...ec, '-keyout', 'self.key', '-out', 'self.pem', '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1');
    const read = (f: string) => fsp.readFile(join(dir, f), 'utf8');
    // Each read is awaited here, so the texts are in memory before the finally block deletes the
    // folder.
    return { caPem: await read('ca.pem'), key: await read('srv.key'), cert: await read('srv.pem'), selfKey: await read('self.key'), selfCert: await read('self.pem') };
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
