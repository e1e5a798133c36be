import type { FastifyPluginAsync } from 'fastify';
import {
  autenticarNfcSchema,
  confirmarSchema,
  MENSAGEM_CPF_INVALIDO,
  MENSAGENS_CARTAO,
} from '@tavoren/contract';
import type { Contexto } from '../contexto';
import { confirmarEntrada, iniciarEntrada } from '../dominio/autenticacao';
import { perfilDoCartao } from '../dominio/registros';
import { MENSAGENS } from '../mensagens';
import { validar, type Problema } from '../validacao';
import { cartaoDaSessao } from './guardas';

function mensagemEntrada(problemas: Problema[]): string {
  const doCpf = problemas.filter((problema) => problema.path[0] === 'cpfDigitado');
  if (doCpf.some((problema) => problema.message === MENSAGEM_CPF_INVALIDO)) {
    return MENSAGEM_CPF_INVALIDO;
  }
  if (doCpf.length > 0) return 'Informe os 11 números do CPF para continuar.';
  const campos = new Set(problemas.map((problema) => problema.path[0]));
  if (campos.has('dadosChip')) return MENSAGENS_CARTAO.invalido;
  return MENSAGENS.erroEntrada;
}

function mensagemConfirmacao(corpo: unknown) {
  return () =>
    typeof corpo === 'object' && corpo !== null && 'pin' in corpo
      ? 'Informe seu PIN de 6 números.'
      : MENSAGENS.erroConfirmacao;
}

export function rotasAutenticacao(ctx: Contexto): FastifyPluginAsync {
  return async (app) => {
    app.post('/api/autenticar-nfc', async (request) =>
      iniciarEntrada(ctx, validar(autenticarNfcSchema, request.body, mensagemEntrada)),
    );

    app.post('/api/autenticar-confirmar', async (request) =>
      confirmarEntrada(
        ctx,
        validar(confirmarSchema, request.body, mensagemConfirmacao(request.body)),
      ),
    );

    app.get('/api/perfil', async (request) => perfilDoCartao(await cartaoDaSessao(ctx, request)));
  };
}
