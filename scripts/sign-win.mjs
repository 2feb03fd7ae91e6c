// Authenticode signing of the Windows release with Debian's osslsigncode: a certificate and its
// key (PEM or DER), or a PKCS#12 (.pfx) file; a password is read from a file, never passed on
// the command line where other users could read it.
import { execFileSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';

export const SIGN_TOOL = 'osslsigncode';

/** The signing options from the command line, or null for an unsigned build; throws on a half-given set. */
export function signingOptions(option) {
  const cert = option('--sign-cert');
  const key = option('--sign-key');
  const pfx = option('--sign-pfx');
  const passFile = option('--sign-pass-file');
  const timestamp = option('--sign-timestamp');
  if (pfx && (cert || key)) throw new Error('--sign-pfx and --sign-cert/--sign-key exclude each other');
  if (Boolean(cert) !== Boolean(key)) throw new Error('--sign-cert and --sign-key go together');
  if (!pfx && !cert) {
    if (passFile || timestamp) throw new Error('--sign-pass-file and --sign-timestamp need a certificate (--sign-cert and --sign-key, or --sign-pfx)');
    return null;
  }
  for (const file of [cert, key, pfx, passFile]) if (file && !existsSync(file)) throw new Error(`signing file not found: ${file}`);
  return { ...(pfx ? { pfx } : { cert, key }), ...(passFile ? { passFile } : {}), ...(timestamp ? { timestamp } : {}) };
}

/** The argument vector of osslsigncode that signs `input` into `output`. */
export function signArguments(sign, input, output, description) {
  const args = ['sign'];
  if (sign.pfx) args.push('-pkcs12', sign.pfx);
  else args.push('-certs', sign.cert, '-key', sign.key);
  if (sign.passFile) args.push('-readpass', sign.passFile);
  args.push('-h', 'sha256', '-n', description);
  if (sign.timestamp) args.push('-ts', sign.timestamp);
  args.push('-in', input, '-out', output);
  return args;
}

/** Signs the executable in place. */
export function signExecutable(exe, sign, description) {
  const signed = `${exe}.signed`;
  rmSync(signed, { force: true });
  try {
    execFileSync(SIGN_TOOL, signArguments(sign, exe, signed, description), { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    rmSync(signed, { force: true });
    const detail = error.code === 'ENOENT' ? `${SIGN_TOOL} is not installed (Debian: apt-get install osslsigncode)` : String(error.stderr || error.stdout || error.message).trim();
    throw new Error(`signing failed: ${detail}`);
  }
  renameSync(signed, exe);
}
