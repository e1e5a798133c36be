import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { APERTOS_TLS_SIMULTANEOS, CONEXOES_MAXIMAS, CONEXOES_POR_ENDERECO } from './conexoes';

export type TipoArmazenamento = 'json' | 'mysql';
export type NivelLog = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Configuracao {
  porta: number;
  host: string;
  armazenamento: TipoArmazenamento;
  dirDados: string;
  mysqlUrl: string | null;
  tokenAdmin: string | null;
  chaveNfc: Buffer | null;
  tls: { ativo: false } | { ativo: true; certificado: string | null; chave: string | null };
  trustProxy: string[] | null;
  minutosSessao: number;
  conexoesMaximas: number;
  apertosTls: number;
  dirLancamentos: string;
  dirWeb: string | null;
  nivelLog: NivelLog;
}

export class ErroConfiguracao extends Error {}

const NIVEIS_LOG: readonly NivelLog[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];
const NOMES_PROXY = ['loopback', 'linklocal', 'uniquelocal'];

type Ambiente = Record<string, string | undefined>;

function valor(ambiente: Ambiente, nome: string): string | undefined {
  const bruto = ambiente[nome];
  if (bruto === undefined) return undefined;
  const texto = bruto.trim();
  return texto === '' ? undefined : texto;
}

function inteiro(ambiente: Ambiente, nome: string, padrao: number, min: number, max: number) {
  const texto = valor(ambiente, nome);
  if (texto === undefined) return padrao;
  if (!/^\d+$/.test(texto) || Number(texto) < min || Number(texto) > max) {
    throw new ErroConfiguracao(`${nome} deve ser um número inteiro de ${min} a ${max}.`);
  }
  return Number(texto);
}

function lerChaveNfc(texto: string | undefined): Buffer | null {
  if (texto === undefined) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(texto) || texto.length % 4 !== 0) {
    throw new ErroConfiguracao('TAVOREN_NFC_KEY deve estar em Base64.');
  }
  const chave = Buffer.from(texto, 'base64');
  if (chave.length < 32) {
    throw new ErroConfiguracao('TAVOREN_NFC_KEY deve ter pelo menos 32 bytes.');
  }
  return chave;
}

function lerTokenAdmin(texto: string | undefined): string | null {
  if (texto === undefined) return null;
  if (!/^[\x21-\x7e]+$/.test(texto)) {
    throw new ErroConfiguracao(
      'TAVOREN_ADMIN_TOKEN deve usar apenas letras, números e sinais, sem espaços nem acentos.',
    );
  }
  if (texto.length < 16) {
    throw new ErroConfiguracao('TAVOREN_ADMIN_TOKEN deve ter pelo menos 16 caracteres.');
  }
  return texto;
}

function lerTls(ambiente: Ambiente, base: string): Configuracao['tls'] {
  const modo = (valor(ambiente, 'TAVOREN_TLS') ?? 'on').toLowerCase();
  if (modo !== 'on' && modo !== 'off') {
    throw new ErroConfiguracao('TAVOREN_TLS deve ser "on" ou "off".');
  }
  const certificado = valor(ambiente, 'TAVOREN_TLS_CERT');
  const chave = valor(ambiente, 'TAVOREN_TLS_KEY');
  if (modo === 'off') {
    if (certificado || chave) {
      throw new ErroConfiguracao(
        'TAVOREN_TLS_CERT e TAVOREN_TLS_KEY não valem com TAVOREN_TLS=off.',
      );
    }
    return { ativo: false };
  }
  if ((certificado === undefined) !== (chave === undefined)) {
    throw new ErroConfiguracao('Informe TAVOREN_TLS_CERT e TAVOREN_TLS_KEY juntos.');
  }
  return {
    ativo: true,
    certificado: certificado ? resolve(base, certificado) : null,
    chave: chave ? resolve(base, chave) : null,
  };
}

function lerTrustProxy(texto: string | undefined): string[] | null {
  if (texto === undefined) return null;
  const enderecos = texto.split(',').map((parte) => parte.trim());
  for (const endereco of enderecos) {
    const [ip, bits, ...resto] = endereco.split('/');
    const versao = isIP(ip);
    const mascaraValida =
      bits === undefined ||
      (/^\d+$/.test(bits) && Number(bits) <= (versao === 6 ? 128 : 32) && resto.length === 0);
    if (!NOMES_PROXY.includes(endereco) && (versao === 0 || !mascaraValida)) {
      throw new ErroConfiguracao(
        `TAVOREN_TRUST_PROXY: "${endereco}" não é um endereço IP, uma faixa CIDR nem loopback, linklocal ou uniquelocal.`,
      );
    }
  }
  return enderecos;
}

/** Relative paths are taken from the folder where the command was typed (npm's INIT_CWD). */
export function pastaDeTrabalho(ambiente: Ambiente = process.env): string {
  return valor(ambiente, 'INIT_CWD') ?? process.cwd();
}

export function lerPastas(ambiente: Ambiente = process.env) {
  const base = pastaDeTrabalho(ambiente);
  const dirDados = resolve(base, valor(ambiente, 'TAVOREN_DATA_DIR') ?? '.tavoren');
  const dirLancamentos = valor(ambiente, 'TAVOREN_RELEASES_DIR');
  const dirWeb = valor(ambiente, 'TAVOREN_WEB_DIR');
  return {
    dirDados,
    dirLancamentos: dirLancamentos ? resolve(base, dirLancamentos) : resolve(dirDados, 'releases'),
    dirWeb: dirWeb ? resolve(base, dirWeb) : null,
  };
}

export function lerConfiguracao(ambiente: Ambiente = process.env): Configuracao {
  const base = pastaDeTrabalho(ambiente);
  const armazenamento = valor(ambiente, 'TAVOREN_STORE') ?? 'json';
  if (armazenamento !== 'json' && armazenamento !== 'mysql') {
    throw new ErroConfiguracao('TAVOREN_STORE deve ser "json" ou "mysql".');
  }
  const mysqlUrl = valor(ambiente, 'TAVOREN_MYSQL_URL') ?? null;
  if (armazenamento === 'mysql') {
    if (mysqlUrl === null) {
      throw new ErroConfiguracao('Com TAVOREN_STORE=mysql, informe TAVOREN_MYSQL_URL.');
    }
    if (!/^mysql:\/\/[^\s]+$/.test(mysqlUrl) || !URL.canParse(mysqlUrl)) {
      throw new ErroConfiguracao(
        'TAVOREN_MYSQL_URL deve ter a forma mysql://usuario:senha@servidor:porta/banco.',
      );
    }
  }
  const host = valor(ambiente, 'TAVOREN_HOST') ?? '127.0.0.1';
  if (isIP(host) === 0 && host !== 'localhost') {
    throw new ErroConfiguracao('TAVOREN_HOST deve ser um endereço IP (por exemplo 0.0.0.0).');
  }
  const nivelLog = (valor(ambiente, 'TAVOREN_LOG_LEVEL') ?? 'info') as NivelLog;
  if (!NIVEIS_LOG.includes(nivelLog)) {
    throw new ErroConfiguracao(`TAVOREN_LOG_LEVEL deve ser um de: ${NIVEIS_LOG.join(', ')}.`);
  }
  return {
    ...lerPastas(ambiente),
    porta: inteiro(ambiente, 'TAVOREN_PORT', 8443, 0, 65535),
    host,
    armazenamento,
    mysqlUrl,
    tokenAdmin: lerTokenAdmin(valor(ambiente, 'TAVOREN_ADMIN_TOKEN')),
    chaveNfc: lerChaveNfc(valor(ambiente, 'TAVOREN_NFC_KEY')),
    tls: lerTls(ambiente, base),
    trustProxy: lerTrustProxy(valor(ambiente, 'TAVOREN_TRUST_PROXY')),
    minutosSessao: inteiro(ambiente, 'TAVOREN_SESSION_MINUTES', 15, 1, 1440),
    conexoesMaximas: inteiro(
      ambiente,
      'TAVOREN_MAX_CONNECTIONS',
      CONEXOES_MAXIMAS,
      CONEXOES_POR_ENDERECO,
      1_000_000,
    ),
    apertosTls: inteiro(ambiente, 'TAVOREN_TLS_HANDSHAKES', APERTOS_TLS_SIMULTANEOS, 1, 100_000),
    nivelLog,
  };
}
