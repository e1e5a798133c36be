import { createPrivateKey, randomBytes, randomInt, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { criarPasta, criarSeAusente, gravarAtomico } from './armazenamento/arquivos';
import { ErroConfiguracao, type Configuracao } from './config';

export interface Segredos {
  tokenAdmin: string;
  /** The file of a credential made here, which has to be shown to whoever started us. */
  arquivoCredencial: string | null;
  chaveNfc: Buffer;
  https: { key: string; cert: string } | null;
}

/** Crockford's Base32 in lower case: no i, l, o or u to misread. */
const ALFABETO_CREDENCIAL = '0123456789abcdefghjkmnpqrstvwxyz';
const VALIDADE_CERTIFICADO_DIAS = 825;

/** 28 characters of 5 bits, in groups of four: 140 bits. */
export function gerarCredencialResponsavel(): string {
  const letras = Array.from({ length: 28 }, () => ALFABETO_CREDENCIAL[randomInt(32)]);
  return letras.join('').match(/.{4}/g)!.join('-');
}

async function lerOuCriar(
  arquivo: string,
  gerar: () => string | Promise<string>,
): Promise<{ texto: string; novo: boolean }> {
  try {
    return { texto: (await readFile(arquivo, 'utf8')).trim(), novo: false };
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code !== 'ENOENT') throw erro;
  }
  const texto = await gerar();
  if (await criarSeAusente(arquivo, `${texto}\n`)) return { texto, novo: true };
  return { texto: (await readFile(arquivo, 'utf8')).trim(), novo: false };
}

async function lerPem(nome: string, arquivo: string): Promise<string> {
  try {
    return await readFile(arquivo, 'utf8');
  } catch (erro) {
    throw new ErroConfiguracao(
      `${nome}: não foi possível ler ${arquivo} (${(erro as Error).message}).`,
    );
  }
}

function conferirPar(cert: string, key: string, origem: string) {
  try {
    const certificado = new X509Certificate(cert);
    if (!certificado.checkPrivateKey(createPrivateKey(key))) {
      throw new Error('a chave não corresponde ao certificado');
    }
    return certificado;
  } catch (erro) {
    throw new ErroConfiguracao(`Certificado TLS inválido (${origem}): ${(erro as Error).message}.`);
  }
}

async function gerarAutoassinado(): Promise<string> {
  const inicio = new Date(Date.now() - 60 * 60 * 1000);
  const fim = new Date(inicio.getTime() + VALIDADE_CERTIFICADO_DIAS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: inicio,
    notAfterDate: fim,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return `${pems.private.trim()}\n${pems.cert.trim()}\n`;
}

function separarPacote(pacote: string): { key: string; cert: string } {
  const key = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]+?-----END [A-Z ]*PRIVATE KEY-----/.exec(
    pacote,
  );
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pacote);
  if (!key || !cert)
    throw new ErroConfiguracao('O certificado autoassinado da pasta de dados está corrompido.');
  return { key: `${key[0]}\n`, cert: `${cert[0]}\n` };
}

/** Key and certificate live in one file, so processes starting together agree on the pair. */
async function certificadoAutoassinado(pasta: string) {
  await criarPasta(join(pasta, 'tls'));
  const arquivo = join(pasta, 'tls', 'autoassinado.pem');
  const { texto } = await lerOuCriar(arquivo, gerarAutoassinado);
  let par = separarPacote(texto);
  const vence = new Date(conferirPar(par.cert, par.key, arquivo).validTo).getTime();
  if (vence - Date.now() < 24 * 60 * 60 * 1000) {
    const novo = await gerarAutoassinado();
    await gravarAtomico(arquivo, novo);
    par = separarPacote(novo);
  }
  await gravarAtomico(join(pasta, 'tls', 'certificado.pem'), par.cert, 0o644);
  return par;
}

export async function prepararSegredos(config: Configuracao): Promise<Segredos> {
  let tokenAdmin = config.tokenAdmin;
  let arquivoCredencial: string | null = null;
  if (tokenAdmin === null) {
    arquivoCredencial = join(config.dirDados, 'credencial-responsavel');
    const lido = await lerOuCriar(arquivoCredencial, gerarCredencialResponsavel);
    tokenAdmin = lido.texto;
    if (!/^[\x21-\x7e]{16,}$/.test(tokenAdmin)) {
      throw new ErroConfiguracao(
        `A credencial do responsável em ${arquivoCredencial} está corrompida. Apague o arquivo para gerar outra.`,
      );
    }
  }
  let chaveNfc = config.chaveNfc;
  if (chaveNfc === null) {
    const lida = await lerOuCriar(join(config.dirDados, 'chave-nfc'), () =>
      randomBytes(32).toString('base64'),
    );
    chaveNfc = Buffer.from(lida.texto, 'base64');
    if (chaveNfc.length < 32) {
      throw new ErroConfiguracao(
        `A chave NFC em ${join(config.dirDados, 'chave-nfc')} está corrompida.`,
      );
    }
  }
  let https: Segredos['https'] = null;
  if (config.tls.ativo) {
    if (config.tls.certificado && config.tls.chave) {
      const cert = await lerPem('TAVOREN_TLS_CERT', config.tls.certificado);
      const key = await lerPem('TAVOREN_TLS_KEY', config.tls.chave);
      conferirPar(cert, key, config.tls.certificado);
      https = { key, cert };
    } else {
      https = await certificadoAutoassinado(config.dirDados);
    }
  }
  return { tokenAdmin, arquivoCredencial, chaveNfc, https };
}
