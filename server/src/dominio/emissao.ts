import { randomUUID } from 'node:crypto';
import type { Assinatura } from '@tavoren/contract';
import type {
  Cartao,
  CartaoConsultado,
  ChaveDaEscrita,
  ModoEmissao,
  TipoFoto,
} from '../armazenamento/tipos';
import type { Contexto } from '../contexto';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';
import { chaveDoPasso } from './idempotencia';
import { gerarHashPin } from './pin';

export const TAMANHO_MAXIMO_FOTO = 2 * 1024 * 1024;

export interface DadosCartao {
  nome: string;
  cpf: string;
  idade: number;
  modo: ModoEmissao;
  assinatura: Assinatura;
  pin: string;
  fotoId?: string;
}

const ASSINATURAS_ARQUIVO: Record<TipoFoto, (dados: Buffer) => boolean> = {
  'image/jpeg': (dados) =>
    dados.length >= 3 && dados[0] === 0xff && dados[1] === 0xd8 && dados[2] === 0xff,
  'image/png': (dados) =>
    dados.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
};

const FORMA_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export async function guardarFoto(
  ctx: Contexto,
  base64: string,
  mimeType: TipoFoto,
  chave?: ChaveDaEscrita<{ id: string }>,
): Promise<{ id: string }> {
  if (base64.length % 4 !== 0 || !FORMA_BASE64.test(base64)) {
    throw new ErroServico(400, MENSAGENS.fotoBase64);
  }
  if ((base64.length / 4) * 3 - (base64.match(/=*$/)?.[0].length ?? 0) > TAMANHO_MAXIMO_FOTO) {
    throw new ErroServico(413, MENSAGENS.fotoGrande);
  }
  const dados = Buffer.from(base64, 'base64');
  if (!ASSINATURAS_ARQUIVO[mimeType](dados)) throw new ErroServico(400, MENSAGENS.fotoTipo);
  const id = randomUUID();
  await ctx.armazenamento.salvarFoto(
    { id, mimeType, dados, criadaEm: ctx.relogio() },
    chaveDoPasso(chave, () => ({ id })),
  );
  return { id };
}

const DESCRICAO_MODO: Record<ModoEmissao, string> = {
  real: 'com foto e assinatura autorizadas',
  demonstracao: 'com dados de demonstração',
};

/** Issues a card; an active card of the same CPF is replaced in the same step. */
export async function emitirCartao(
  ctx: Contexto,
  dados: DadosCartao,
  chave?: ChaveDaEscrita<Cartao>,
): Promise<Cartao> {
  const agora = ctx.relogio();
  const cartao: Cartao = {
    emissaoId: randomUUID(),
    nome: dados.nome,
    cpf: dados.cpf,
    idade: dados.idade,
    modo: dados.modo,
    estado: 'ativo',
    pinHash: await gerarHashPin(dados.pin, ctx.custoPin),
    fotoId: dados.modo === 'real' ? (dados.fotoId ?? null) : null,
    assinatura: dados.assinatura,
    emitidoEm: agora,
  };
  const resultado = await ctx.armazenamento.emitirCartao(
    {
      cartao,
      eventoEmissao: {
        id: randomUUID(),
        motivoPrimeira: `Primeira emissão do cartão, ${DESCRICAO_MODO[dados.modo]}.`,
        motivoSegundaVia: `Segunda via emitida para o mesmo CPF, ${DESCRICAO_MODO[dados.modo]}.`,
      },
      eventoSubstituicao: {
        id: randomUUID(),
        motivo: 'Substituído por uma nova via emitida para o mesmo CPF.',
      },
    },
    agora,
    chaveDoPasso(chave, (emitido) => (emitido.tipo === 'ok' ? cartao : null)),
  );
  if (resultado.tipo === 'fotoIndisponivel') throw new ErroServico(400, MENSAGENS.fotoIndisponivel);
  return cartao;
}

export async function bloquearCartao(
  ctx: Contexto,
  emissaoId: string,
  chave?: ChaveDaEscrita<CartaoConsultado>,
): Promise<CartaoConsultado> {
  const resultado = await ctx.armazenamento.bloquearCartao(
    emissaoId,
    { id: randomUUID(), motivo: 'Cartão bloqueado pela equipe responsável.' },
    ctx.relogio(),
    chaveDoPasso(chave, (bloqueio) => (bloqueio.tipo === 'ok' ? bloqueio.cartao : null)),
  );
  if (resultado.tipo === 'inexistente') throw new ErroServico(404, MENSAGENS.cartaoInexistente);
  if (resultado.tipo === 'inativo') {
    throw new ErroServico(409, MENSAGENS.cartaoNaoAtivoBloqueio(resultado.estado));
  }
  return resultado.cartao;
}
