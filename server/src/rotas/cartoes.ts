import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import {
  emissaoSchema,
  fotoSchema,
  MENSAGEM_CPF_INVALIDO,
  MENSAGEM_NOME_INVALIDO,
  nomeComCaracteresInvalidos,
  textoCanonicoReferencia,
} from '@tavoren/contract';
import { LIMITE_CORPO_FOTO, type CartaoConsultado } from '../armazenamento/tipos';
import type { Contexto } from '../contexto';
import { assinarReferencia } from '../dominio/assinatura';
import { bloquearCartao, emitirCartao, guardarFoto } from '../dominio/emissao';
import { consultaCartoes, paginaDeCartoes, pedePagina } from '../dominio/paginas';
import { registroCartao } from '../dominio/registros';
import { ErroServico } from '../erros';
import { MENSAGENS } from '../mensagens';
import { FORMA_UUID, validar, type Problema } from '../validacao';
import { guardaResponsavel } from './guardas';
import { escritaUnica } from './idempotencia';

const CAMPOS_EMISSAO: [string, (problema: Problema) => string][] = [
  ['nome', () => MENSAGENS.emissaoNome],
  [
    'cpf',
    (problema) =>
      problema.message === MENSAGEM_CPF_INVALIDO ? MENSAGEM_CPF_INVALIDO : MENSAGENS.emissaoCpf,
  ],
  ['idade', () => MENSAGENS.emissaoIdade],
  ['modo', () => MENSAGENS.emissaoModo],
  ['consentimento', () => MENSAGENS.emissaoConsentimento],
  ['fotoId', () => MENSAGENS.emissaoFoto],
  ['assinatura', mensagemAssinatura],
  ['pin', () => MENSAGENS.emissaoPin],
];

function mensagemAssinatura(problema: Problema): string {
  const [, campo, , , coordenada] = problema.path;
  if (campo === 'tracos' && (coordenada === 'x' || coordenada === 'y')) {
    return MENSAGENS.emissaoAssinaturaFora;
  }
  if (problema.code === 'too_big' || problema.message === 'A assinatura tem pontos demais.') {
    return MENSAGENS.emissaoAssinaturaGrande;
  }
  return MENSAGENS.emissaoAssinatura;
}

/** The first problem in the order of the issuing wizard's steps. */
function mensagemEmissao(problemas: Problema[]): string {
  for (const [campo, mensagem] of CAMPOS_EMISSAO) {
    const textos = problemas.filter((problema) => problema.path[0] === campo).map(mensagem);
    if (textos.length > 0) {
      return textos.find((texto) => texto !== MENSAGENS.emissaoAssinatura) ?? textos[0];
    }
  }
  const desconhecido = problemas.find((problema) => problema.code === 'unrecognized_keys');
  if (desconhecido && desconhecido.code === 'unrecognized_keys') {
    return MENSAGENS.emissaoCampoDesconhecido(desconhecido.keys.join(', '));
  }
  return MENSAGENS.dadosInvalidos;
}

const corpoBloqueioSchema = z.strictObject({}).optional();

export function rotasCartoes(ctx: Contexto): FastifyPluginAsync {
  return async (app) => {
    const onRequest = guardaResponsavel(ctx);
    const umaVez = escritaUnica(ctx, 'responsavel');

    async function cartaoDoCaminho(emissaoId: string) {
      const cartao = FORMA_UUID.test(emissaoId)
        ? await ctx.armazenamento.buscarCartao(emissaoId)
        : null;
      if (!cartao) throw new ErroServico(404, MENSAGENS.cartaoInexistente);
      return cartao;
    }

    app.get('/api/usuarios', { onRequest }, async (request) => {
      if (!pedePagina(request.query)) {
        return (await ctx.armazenamento.listarCartoes()).map(registroCartao);
      }
      const consulta = consultaCartoes(request.query);
      return paginaDeCartoes(await ctx.armazenamento.paginaCartoes(consulta), registroCartao);
    });

    app.get('/api/capacidades', { onRequest }, async () => ({ nfcV3: true }));

    app.get<{ Params: { emissaoId: string } }>(
      '/api/cartoes/:emissaoId',
      { onRequest },
      async (request) => registroCartao(await cartaoDoCaminho(request.params.emissaoId)),
    );

    app.get<{ Params: { emissaoId: string } }>(
      '/api/cartoes/:emissaoId/nfc',
      { onRequest },
      async (request) => {
        const cartao = await cartaoDoCaminho(request.params.emissaoId);
        if (cartao.estado !== 'ativo') throw new ErroServico(409, MENSAGENS.cartaoNaoAtivoNfc);
        return {
          payloadNfc: textoCanonicoReferencia({
            versao: 3,
            emissaoId: cartao.emissaoId,
            assinatura_nfc: assinarReferencia(ctx.chaveNfc, cartao.emissaoId),
          }),
        };
      },
    );

    app.post<{ Params: { emissaoId: string } }>(
      '/api/cartoes/:emissaoId/bloquear',
      { onRequest },
      async (request, reply) =>
        umaVez(
          request,
          reply,
          async (chave) => {
            validar(corpoBloqueioSchema, request.body ?? undefined, MENSAGENS.bloqueioCorpo);
            const cartao = await cartaoDoCaminho(request.params.emissaoId);
            return bloquearCartao(ctx, cartao.emissaoId, chave);
          },
          (cartao: CartaoConsultado) => ({ status: 200, corpo: registroCartao(cartao) }),
        ),
    );

    app.post(
      '/api/emissao/foto',
      { onRequest, bodyLimit: LIMITE_CORPO_FOTO },
      async (request, reply) =>
        umaVez(
          request,
          reply,
          async (chave) => {
            const foto = validar(fotoSchema, request.body, MENSAGENS.fotoCorpo);
            return guardarFoto(ctx, foto.base64, foto.mimeType, chave);
          },
          (foto: { id: string }) => ({ status: 201, corpo: foto }),
        ),
    );

    app.post('/api/emissao', { onRequest }, async (request, reply) =>
      umaVez(
        request,
        reply,
        async (chave) => {
          const nome = (request.body as { nome?: unknown } | null)?.nome;
          // The name comes first in the wizard, so its characters are judged before the other fields.
          if (typeof nome === 'string' && nomeComCaracteresInvalidos(nome)) {
            throw new ErroServico(400, MENSAGEM_NOME_INVALIDO);
          }
          return emitirCartao(ctx, validar(emissaoSchema, request.body, mensagemEmissao), chave);
        },
        (cartao: CartaoConsultado) => ({ status: 201, corpo: registroCartao(cartao) }),
      ),
    );
  };
}
