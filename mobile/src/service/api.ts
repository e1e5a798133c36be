import type { z } from 'zod/mini';
import type { confirmarSchema, DadosEmissao, Desafio } from '@tavoren/contract';
import { LIMITE_PADRAO, MOTIVO_CPF_NAO_CONFERE, type Pagina } from '@tavoren/contract/basico';
import { lerCartaoNfc, normalizarCpf, validarPayloadNfc } from './cartao';
import { novaChaveIdempotencia } from './chaveIdempotencia';
import { criarClienteHttp, FalhaHttp, type Pedido, type Resposta } from './clienteHttp';
import type { AtendimentoLido, CartaoLido, Confirmacao, EventoLido, Respostas } from './respostas';
import type { RelatorioSaude } from './saude';
import { carregarEsquemas } from './modulos';

export type { AtendimentoLido, CartaoLido, Confirmacao, EventoLido } from './respostas';
export type { Pagina } from '@tavoren/contract/basico';

export const TEMPO_LIMITE_MS = 10_000;

export const MENSAGENS_API = {
  enderecoIncompleto: 'Informe o endereço completo do serviço.',
  exigeHttps: 'A versão distribuída exige uma API com endereço HTTPS.',
  semConexao: 'Não foi possível falar com o serviço agora. Confira sua internet e tente de novo.',
  naoConcluido: 'Não foi possível concluir. Tente novamente.',
  cartaoInvalido: 'A API retornou um cartão inválido.',
  semNfcSegura: 'Esta API não oferece emissão NFC segura. O cartão atual não foi alterado.',
  respostaInesperada:
    'A API respondeu em um formato inesperado. Confira o endereço e a versão do serviço.',
  identificadorInvalido: 'Identificador inválido. Atualize a lista e tente novamente.',
  credencialIlegivel:
    'A credencial tem caracteres que não podem ser enviados. Confira e digite novamente.',
  buscaIlegivel: 'A busca tem caracteres que não podem ser enviados. Confira e digite novamente.',
} as const;

/** Cards or events asked a page at a time; `estado` "todos" and a blank search narrow nothing. */
export type ConsultaPagina = {
  busca?: string;
  estado?: string;
  limite?: number;
  cursor?: string | null;
};

export type CorpoConfirmar = z.input<typeof confirmarSchema>;
export type StatusAtualizavel = 'confirmado' | 'concluido';

export type OpcoesApi = {
  /** Shorter time-outs are for tests; the app always uses the default. */
  tempoLimiteMs?: number;
  /** Lets tests reach their own server and trust its certificate; the app never sets it. */
  fetch?: typeof fetch;
};

function ehObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

export function validarOrigemApi(endereco: string): void {
  if (!/^https?:\/\/\S+$/.test(endereco)) throw new Error(MENSAGENS_API.enderecoIncompleto);
  if (!endereco.startsWith('https://')) throw new Error(MENSAGENS_API.exigeHttps);
}

/** The service's own sentence in a failed answer; a blank one would leave an empty notice. */
function mensagemDoServico(falha: FalhaHttp): string | undefined {
  const corpo: unknown = falha.corpo;
  const mensagem = ehObjeto(corpo) ? corpo.mensagem : undefined;
  return typeof mensagem === 'string' && mensagem.trim() !== '' ? mensagem : undefined;
}

export function mensagemErro(falha: unknown): string {
  if (falha instanceof FalhaHttp) return mensagemDoServico(falha) ?? MENSAGENS_API.semConexao;
  if (falha instanceof Error) return falha.message || MENSAGENS_API.naoConcluido;
  return MENSAGENS_API.naoConcluido;
}

/** The service was out of reach, or answered without a sentence of its own. */
export function erroSemConexao(falha: unknown): boolean {
  return falha instanceof FalhaHttp && !erroCancelado(falha) && !mensagemDoServico(falha);
}

/** The service refused the typed CPF as not the card's: correcting it is the way on. */
export function erroCpfNaoConfere(falha: unknown): boolean {
  if (!(falha instanceof FalhaHttp) || falha.status !== 401) return false;
  const corpo: unknown = falha.corpo;
  return ehObjeto(corpo) && corpo.motivo === MOTIVO_CPF_NAO_CONFERE;
}

/** The status of the service's answer, when the failure carries one. */
export function statusHttp(falha: unknown): number | undefined {
  return falha instanceof FalhaHttp ? falha.status : undefined;
}

export function erroNaoAutorizado(falha: unknown): boolean {
  return statusHttp(falha) === 401;
}

export function erroCancelado(falha: unknown): boolean {
  return ehObjeto(falha) && falha.name === 'AbortError';
}

/*
 * Answers are checked at this boundary so that a screen never reads a missing field: an answer
 * that does not match its record (not JSON, not a list, an item without its fields) fails with
 * `respostaInesperada`, shown like any other failure. Fields the app does not name are dropped.
 * A list is refused whole rather than shown with items missing, so the guardian never acts on a
 * partial register.
 */
function conferir<S extends z.ZodMiniType>(schema: S, dados: unknown): z.output<S> {
  const lido = schema.safeParse(dados);
  if (!lido.success) throw new Error(MENSAGENS_API.respostaInesperada);
  return lido.data;
}

/** A path value as one URI component; dot segments would be resolved away by the URL parser. */
function segmento(valor: string): string {
  if (valor === '' || valor === '.' || valor === '..') {
    throw new Error(MENSAGENS_API.identificadorInvalido);
  }
  try {
    return encodeURIComponent(valor);
  } catch {
    // A lone surrogate cannot be encoded.
    throw new Error(MENSAGENS_API.identificadorInvalido);
  }
}

function valorCabecalho(valor: string): string {
  if (!/^[\x20-\x7e]*$/.test(valor)) throw new Error(MENSAGENS_API.credencialIlegivel);
  return valor;
}

/** The query of a page; always with its size, so that the service answers a page. */
function parametrosPagina({ busca, estado, limite, cursor }: ConsultaPagina): string {
  const partes: [string, string][] = [];
  if (busca !== undefined && busca.trim() !== '') partes.push(['busca', busca]);
  if (estado !== undefined && estado !== 'todos') partes.push(['estado', estado]);
  partes.push(['limite', String(limite ?? LIMITE_PADRAO)]);
  if (cursor) partes.push(['cursor', cursor]);
  try {
    return `?${partes.map(([nome, valor]) => `${nome}=${encodeURIComponent(valor)}`).join('&')}`;
  } catch {
    // A lone surrogate cannot be encoded.
    throw new Error(MENSAGENS_API.buscaIlegivel);
  }
}

const comCredencial = (credencial: string) => ({ 'X-Admin-Token': valorCabecalho(credencial) });
const comToken = (token: string) => ({ Authorization: `Bearer ${valorCabecalho(token)}` });

export function criarApi(endereco: string, opcoes: OpcoesApi = {}) {
  validarOrigemApi(endereco);
  const http = criarClienteHttp({
    base: endereco.endsWith('/') ? endereco.slice(0, -1) : endereco,
    tempoLimiteMs: opcoes.tempoLimiteMs ?? TEMPO_LIMITE_MS,
    fetch: opcoes.fetch,
  });

  /**
   * A write carries a key of its own; when its connection fails before any answer, it is sent
   * once more with the same key, quietly: the service applies it once either way. An error
   * answer or a time-out is not sent again.
   */
  async function enviar(pedido: Pedido): Promise<Resposta> {
    try {
      return await http(pedido);
    } catch (falha) {
      const perdida = falha instanceof FalhaHttp && falha.conexaoPerdida;
      if (pedido.chave === undefined || !perdida) throw falha;
      return http(pedido);
    }
  }

  // The schemas load while the first request is on its way.
  async function pedir<K extends keyof Respostas>(
    resposta: K,
    pedido: Pedido,
  ): Promise<z.output<Respostas[K]>> {
    const [{ RESPOSTAS }, { dados }] = await Promise.all([carregarEsquemas(), enviar(pedido)]);
    // TypeScript cannot follow the key into the record's type; the schema is that very record.
    return conferir(RESPOSTAS[resposta] as z.ZodMiniType, dados) as z.output<Respostas[K]>;
  }

  return {
    async saude(signal: AbortSignal): Promise<RelatorioSaude> {
      let resposta;
      try {
        resposta = await http({ metodo: 'GET', caminho: '/health', signal, qualquerStatus: true });
      } catch (falha) {
        if (erroCancelado(falha) || signal.aborted) throw falha;
        return { api: 'sem_resposta' };
      }
      if (signal.aborted) throw new FalhaHttp('Pedido cancelado', undefined, undefined, true);
      const { interpretarSaude } = await carregarEsquemas();
      return interpretarSaude(resposta.status, resposta.dados);
    },

    async horarios(token: string, signal: AbortSignal): Promise<{ horarios: string[] }> {
      return pedir('horarios', {
        metodo: 'GET',
        caminho: '/api/atendimentos/horarios',
        cabecalhos: comToken(token),
        signal,
      });
    },

    async agendar(horario: string, token: string, signal: AbortSignal): Promise<AtendimentoLido> {
      return pedir('atendimentoProprio', {
        metodo: 'POST',
        caminho: '/api/atendimentos',
        cabecalhos: comToken(token),
        corpo: { horario },
        chave: novaChaveIdempotencia(),
        signal,
      });
    },

    async meusAtendimentos(token: string, signal: AbortSignal): Promise<AtendimentoLido[]> {
      return pedir('atendimentosProprios', {
        metodo: 'GET',
        caminho: '/api/atendimentos/meus',
        cabecalhos: comToken(token),
        signal,
      });
    },

    async eventos(
      credencial: string,
      signal: AbortSignal,
      consulta: ConsultaPagina = {},
    ): Promise<Pagina<EventoLido>> {
      return pedir('eventos', {
        metodo: 'GET',
        caminho: `/api/eventos${parametrosPagina(consulta)}`,
        cabecalhos: comCredencial(credencial),
        signal,
      });
    },

    async atendimentos(credencial: string, signal: AbortSignal): Promise<AtendimentoLido[]> {
      return pedir('atendimentos', {
        metodo: 'GET',
        caminho: '/api/atendimentos',
        cabecalhos: comCredencial(credencial),
        signal,
      });
    },

    async atualizarAtendimento(
      id: string,
      status: StatusAtualizavel,
      credencial: string,
      signal: AbortSignal,
    ): Promise<AtendimentoLido> {
      return pedir('atendimento', {
        metodo: 'PATCH',
        caminho: `/api/atendimentos/${segmento(id)}/status`,
        cabecalhos: comCredencial(credencial),
        corpo: { status },
        chave: novaChaveIdempotencia(),
        signal,
      });
    },

    async foto(
      base64: string,
      mimeType: 'image/jpeg' | 'image/png',
      credencial: string,
      signal: AbortSignal,
    ): Promise<{ id: string }> {
      return pedir('fotoEnviada', {
        metodo: 'POST',
        caminho: '/api/emissao/foto',
        cabecalhos: comCredencial(credencial),
        corpo: { base64, mimeType },
        chave: novaChaveIdempotencia(),
        signal,
      });
    },

    async emitir(
      dados: DadosEmissao,
      credencial: string,
      signal: AbortSignal,
    ): Promise<CartaoLido> {
      return pedir('cartao', {
        metodo: 'POST',
        caminho: '/api/emissao',
        cabecalhos: comCredencial(credencial),
        corpo: { ...dados, cpf: normalizarCpf(dados.cpf) },
        chave: novaChaveIdempotencia(),
        signal,
      });
    },

    async usuarios(
      credencial: string,
      signal: AbortSignal,
      consulta: ConsultaPagina = {},
    ): Promise<Pagina<CartaoLido>> {
      return pedir('cartoes', {
        metodo: 'GET',
        caminho: `/api/usuarios${parametrosPagina(consulta)}`,
        cabecalhos: comCredencial(credencial),
        signal,
      });
    },

    async capacidadesNfcV3(credencial: string, signal: AbortSignal): Promise<void> {
      const { dados: corpo } = await http({
        metodo: 'GET',
        caminho: '/api/capacidades',
        cabecalhos: comCredencial(credencial),
        signal,
      });
      if (!ehObjeto(corpo) || corpo.nfcV3 !== true) throw new Error(MENSAGENS_API.semNfcSegura);
    },

    async cartao(emissaoId: string, credencial: string, signal: AbortSignal): Promise<CartaoLido> {
      return pedir('cartao', {
        metodo: 'GET',
        caminho: `/api/cartoes/${segmento(emissaoId)}`,
        cabecalhos: comCredencial(credencial),
        signal,
      });
    },

    async payloadNfc(emissaoId: string, credencial: string, signal: AbortSignal): Promise<string> {
      const { dados: corpo } = await http({
        metodo: 'GET',
        caminho: `/api/cartoes/${segmento(emissaoId)}/nfc`,
        cabecalhos: comCredencial(credencial),
        signal,
      });
      if (!ehObjeto(corpo) || typeof corpo.payloadNfc !== 'string') {
        throw new Error(MENSAGENS_API.cartaoInvalido);
      }
      return validarPayloadNfc(corpo.payloadNfc, emissaoId);
    },

    async bloquear(emissaoId: string, credencial: string, signal: AbortSignal): Promise<void> {
      await enviar({
        metodo: 'POST',
        caminho: `/api/cartoes/${segmento(emissaoId)}/bloquear`,
        cabecalhos: comCredencial(credencial),
        corpo: {},
        chave: novaChaveIdempotencia(),
        signal,
      });
    },

    async entrar(cpf: string, codigo: string, signal: AbortSignal): Promise<Desafio> {
      const dadosChip = await lerCartaoNfc(codigo, cpf);
      return pedir('desafio', {
        metodo: 'POST',
        caminho: '/api/autenticar-nfc',
        corpo: { cpfDigitado: normalizarCpf(cpf), dadosChip },
        signal,
      });
    },

    async confirmar(corpo: CorpoConfirmar, signal: AbortSignal): Promise<Confirmacao> {
      return pedir('confirmacao', {
        metodo: 'POST',
        caminho: '/api/autenticar-confirmar',
        corpo: corpo,
        signal,
      });
    },

    async perfil(token: string, signal: AbortSignal): Promise<void> {
      await http({ metodo: 'GET', caminho: '/api/perfil', cabecalhos: comToken(token), signal });
    },
  };
}

export type ClienteApi = ReturnType<typeof criarApi>;
