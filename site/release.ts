// Publisher's release tools: a signing key pair, and the signed update feed of one release
// ("latest.yml", "latest.sig.json" and the installer in the site's files folder).
//
//   node --import tsx site/release.ts keygen <private-key.pem> <public-key.pem>
//   node --import tsx site/release.ts sign <private-key.pem> <installer.exe> <version> <files-folder>

import { createPrivateKey, generateKeyPairSync, randomBytes, sign as signBytes } from 'node:crypto';
import { constants as FS, promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { sha512File, signedMessage } from '../app/core/updater';
import { type CliCommands, type CliContext, need } from './cli-types';
import { errorText } from '../app/shared/error-text';

const VERSION_RE = /^\d+\.\d+\.\d+$/;
const FILE_RE = /^[A-Za-z0-9_][A-Za-z0-9_.+-]{0,199}$/;
const REPO = resolve(__dirname, '..');

function insideRepo(p: string): boolean {
  const rel = relative(REPO, resolve(p));
  return !rel.startsWith('..') && !isAbsolute(rel);
}

async function writeNew(file: string, text: string, mode: number): Promise<void> {
  const fh = await fsp.open(file, FS.O_WRONLY | FS.O_CREAT | FS.O_EXCL, mode);
  try {
    await fh.writeFile(text, 'utf8');
  } finally {
    await fh.close();
  }
}

/** Replaces a feed file whole, so a client never reads half of it. */
async function replaceFile(file: string, data: string): Promise<void> {
  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  await writeNew(tmp, data, 0o644);
  await fsp.rename(tmp, file);
}

export async function keygen(privateFile: string, publicFile: string): Promise<string> {
  if (insideRepo(privateFile)) throw new Error('закрытый ключ нельзя хранить в папке исходников');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const priv = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const pub = (publicKey.export({ type: 'spki', format: 'pem' }) as string).trim();
  await writeNew(privateFile, priv, 0o600);
  await writeNew(publicFile, `${pub}\n`, 0o644);
  return pub;
}

export interface SignedRelease {
  version: string;
  sha512: string;
  signature: string;
  installer: string;
}

/** Copies the installer into the files folder and writes its signature, then the manifest. */
export async function signRelease(privateFile: string, installer: string, version: string, filesDir: string, now = new Date()): Promise<SignedRelease> {
  if (!VERSION_RE.test(version)) throw new Error(`версия должна состоять из трёх чисел через точку: ${version}`);
  const name = basename(installer);
  if (!FILE_RE.test(name)) throw new Error(`недопустимое имя установщика: ${name}`);
  const key = createPrivateKey(await fsp.readFile(privateFile));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('это не закрытый ключ Ed25519');
  await fsp.mkdir(filesDir, { recursive: true });
  const target = join(filesDir, name);
  if (resolve(target) !== resolve(installer)) {
    const tmp = join(filesDir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    await fsp.copyFile(installer, tmp, FS.COPYFILE_EXCL);
    await fsp.rename(tmp, target);
  }
  const sha512 = await sha512File(target);
  if (!sha512) throw new Error(`не удалось прочитать ${target}`);
  const size = (await fsp.stat(target)).size;
  const signature = signBytes(null, Buffer.from(signedMessage(version, sha512), 'utf8'), key).toString('base64');
  await replaceFile(join(filesDir, 'latest.sig.json'), `${JSON.stringify({ version, sha512, signature }, null, 2)}\n`);
  const yml = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${now.toISOString()}'`,
    '',
  ].join('\n');
  // The manifest goes last: it never names an installer whose signature is not in place yet.
  await replaceFile(join(filesDir, 'latest.yml'), yml);
  return { version, sha512, signature, installer: target };
}

export const RELEASE_COMMANDS: CliCommands = {
  keygen: {
    usage: 'keygen <закрытый-ключ.pem> <открытый-ключ.pem>',
    help: 'создать пару ключей подписи обновлений (открытый ключ вписывается в сборку приложения)',
    async run(ctx, args) {
      need(args, 2, this.usage);
      const [priv, pub] = args as [string, string];
      const pem = await keygen(priv, pub);
      ctx.out(`закрытый ключ записан в ${priv}: храните его в тайне и вне папки исходников`);
      ctx.out(`открытый ключ записан в ${pub}:`);
      ctx.out(pem);
    },
  },
  sign: {
    usage: 'sign <закрытый-ключ.pem> <установщик.exe> <версия> <папка-files>',
    help: 'подписать выпуск: установщик, latest.sig.json и latest.yml в папке обновлений сайта',
    async run(ctx, args) {
      need(args, 4, this.usage);
      const [priv, installer, version, dir] = args as [string, string, string, string];
      const r = await signRelease(priv, installer, version, dir);
      ctx.out(`подписана версия ${r.version}: ${basename(r.installer)}, sha512 ${r.sha512}`);
    },
  },
};

/** Runs one release command on its own, without the rest of the operator tool. */
export async function runRelease(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  const [name, ...rest] = argv;
  const cmd = name && Object.hasOwn(RELEASE_COMMANDS, name) ? RELEASE_COMMANDS[name] : undefined;
  if (!cmd) {
    for (const c of Object.values(RELEASE_COMMANDS)) out(`  ${c.usage}\n      ${c.help}`);
    return 2;
  }
  const ctx: CliContext = {
    dataDir: '',
    async site() {
      throw new Error('команде выпуска база сайта не нужна');
    },
    out,
  };
  try {
    await cmd.run(ctx, rest);
    return 0;
  } catch (err) {
    out(`ошибка: ${errorText(err)}`);
    return 1;
  }
}

if (require.main === module) {
  void runRelease(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
