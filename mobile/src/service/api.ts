import {
  CanceledError,
  create as criarClienteHttp,
  isAxiosError,
  isCancel,
  AxiosError,
  type AxiosRequestConfig,
  type AxiosResponse,
} from 'axios';
import { URL } from 'whatwg-url-minimum';
import { z } from 'zod';
import {
  atendimentoSchema,
  cartaoRegistroSchema,
  desafioSchema,
  eventoSchema,
  sessaoSchema,
  type DadosEmissao,
  type Desafio,
  type Sessao,
  type confirmarSchema,
} from '@tavoren/contract';
import { lerCartaoNfc, normalizarCpf, validarPayloadNfc } from './cartao';
import { interpretarSaude, type RelatorioSaude } from './saude';
import { opcoesTransporte } from './transporte';

export const TEMPO_LIMITE_MS = 10_000;

export const MENSAGENS_API = {
  enderecoIncompleto: 'Informe o endereço completo do serviço.',
  exigeHttps: 'A versão distribuída exige uma API com endereço HTTPS.',
  semConexao: 'Não foi possível conectar. Confira o endereço do serviço e a conexão.',
  naoConcluido: 'Não foi possível concluir. Tente novamente.',
  cartaoInvalido: 'A API retornou um cartão inválido.',
  semNfcSegura: 'Esta API não oferece emissão NFC segura. O cartão atual não foi alterado.',
  respostaInesperada:
    'A API respondeu em um formato inesperado. Confira o endereço e a versão do serviço.',
  identificadorInvalido: 'Identificador inválido. Atualize a lista e tente novamente.',
  credencialIlegivel:
    'A credencial tem caracteres que não podem ser enviados. Confira e digite novamente.',
} as const;

export type CorpoConfirmar = z.input<typeof confirmarSchema>;
export type Confirmacao = Sessao & { credencialDispositivo?: string };
export type StatusAtualizavel = 'confirmado' | 'concluido';

export type OpcoesApi = {
  /** Shorter time-outs are for tests; the app always uses the default. */
  tempoLimiteMs?: number;
  /** Lets tests trust their own certificate; the app never sets it. */
  httpsAgent?: AxiosRequestConfig['httpsAgent'];
};

function ehObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

export function validarOrigemApi(endereco: string): void {
  if (!/^https?:\/\/\S+$/.test(endereco)) throw new Error(MENSAGENS_API.enderecoIncompleto);
  if (!endereco.startsWith('https://')) throw new Error(MENSAGENS_API.exigeHttps);
}

export function mensagemErro(falha: unknown): string {
  if (isAxiosError(falha)) {
    const corpo: unknown = falha.response?.data;
    const mensagem = ehObjeto(corpo) ? corpo.mensagem : undefined;
    // A blank text would leave an empty notice on screen.
    return typeof mensagem === 'string' && mensagem.trim() !== ''
      ? mensagem
      : MENSAGENS_API.semConexao;
  }
  if (falha instanceof Error) return falha.message || MENSAGENS_API.naoConcluido;
  return MENSAGENS_API.naoConcluido;
}

/** The status of the service's answer, when the failure carries one. */
export function statusHttp(falha: unknown): number | undefined {
  return isAxiosError(falha) ? falha.response?.status : undefined;
}

export function erroNaoAutorizado(falha: unknown): boolean {
  return statusHttp(falha) === 401;
}

export function erroCancelado(falha: unknown): boolean {
  if (isCancel(falha)) return true;
  if (isAxiosError(falha) && falha.code === 'ERR_CANCELED') return true;
  return ehObjeto(falha) && falha.name === 'AbortError';
}

/*
 * Answers are checked at this boundary so that a screen never reads a missing field: an answer
 * that does not match its record (not JSON, not a list, an item without its fields) fails with
 * `respostaInesperada`, shown like any other failure. Fields the app does not name are dropped.
 * A list is refused whole rather than shown with items missing, so the guardian never acts on a
 * partial register.
 */
function conferir<S extends z.ZodType>(schema: S, dados: unknown): z.output<S> {
  const lido = schema.safeParse(dados);
  if (!lido.success) throw new Error(MENSAGENS_API.respostaInesperada);
  return lido.data;
}

// States and kinds are read as any text: a newer service may send one this app does not know,
// and the screens show it without a label instead of refusing the whole list.
const atendimentoLidoSchema = atendimentoSchema.extend({ status: z.string() });
const cartaoLidoSchema = cartaoRegistroSchema.extend({ estado: z.string() });
const eventoLidoSchema = eventoSchema.extend({ tipo: z.string() });

// The citizen's own appointments need not carry the holder's name and CPF: only the secretariat
// reads them.
const atendimentoProprioSchema = atendimentoLidoSchema.extend({
  nome: z.string().default(''),
  cpf: z.string().default(''),
});

export type AtendimentoLido = z.output<typeof atendimentoLidoSchema>;
export type CartaoLido = z.output<typeof cartaoLidoSchema>;
export type EventoLido = z.output<typeof eventoLidoSchema>;

const horariosSchema = z.object({ horarios: z.array(z.string()) });
const fotoEnviadaSchema = z.object({ id: z.string().min(1) });
// A malformed credential is handed on: storing it fails and the citizen is told to use the PIN.
const confirmacaoSchema = sessaoSchema
  .extend({ credencialDispositivo: z.unknown().optional() })
  .transform(({ credencialDispositivo, ...sessao }): Confirmacao =>
    typeof credencialDispositivo === 'string' ? { ...sessao, credencialDispositivo } : sessao,
  );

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

function mesmoEndereco(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

const comCredencial = (credencial: string) => ({ 'X-Admin-Token': valorCabecalho(credencial) });
const comToken = (token: string) => ({ Authorization: `Bearer ${valorCabecalho(token)}` });

export function criarApi(endereco: string, opcoes: OpcoesApi = {}) {
  validarOrigemApi(endereco);
  const http = criarClienteHttp({
    baseURL: endereco.endsWith('/') ? endereco.slice(0, -1) : endereco,
    timeout: opcoes.tempoLimiteMs ?? TEMPO_LIMITE_MS,
    headers: { Accept: 'application/json' },
    allowAbsoluteUrls: false,
    httpsAgent: opcoes.httpsAgent,
    // A redirect could carry X-Admin-Token or the session to another host.
    ...opcoesTransporte,
  });

  // An answer that came from elsewhere is not the service's, whatever it says.
  const deOutroEndereco = (resposta: AxiosResponse): boolean => {
    const final: unknown = resposta.request?.responseURL;
    return (
      typeof final === 'string' &&
      final !== '' &&
      !mesmoEndereco(final, http.getUri(resposta.config))
    );
  };
  const recusar = (resposta: AxiosResponse): never => {
    throw new AxiosError(
      'Redirect refused',
      AxiosError.ERR_NETWORK,
      resposta.config,
      resposta.request,
    );
  };
  http.interceptors.response.use(
    (resposta) => (deOutroEndereco(resposta) ? recusar(resposta) : resposta),
    (falha: unknown) => {
      if (isAxiosError(falha) && falha.response && deOutroEndereco(falha.response)) {
        recusar(falha.response);
      }
      throw falha;
    },
  );

  async function pedir<S extends z.ZodType>(
    schema: S,
    config: AxiosRequestConfig,
  ): Promise<z.output<S>> {
    const resposta = await http.request(config);
    return conferir(schema, resposta.data);
  }

  async function enviar(config: AxiosRequestConfig): Promise<void> {
    await http.request(config);
  }

  return {
    async saude(signal: AbortSignal): Promise<RelatorioSaude> {
      try {
        const resposta = await http.get('/health', { signal, validateStatus: () => true });
        if (signal.aborted) throw new CanceledError();
        return interpretarSaude(resposta.status, resposta.data);
      } catch (falha) {
        if (erroCancelado(falha) || signal.aborted) throw falha;
        if (isAxiosError(falha) && falha.response) {
          return interpretarSaude(falha.response.status, falha.response.data);
        }
        return { api: 'sem_resposta' };
      }
    },

    async horarios(token: string, signal: AbortSignal): Promise<{ horarios: string[] }> {
      return pedir(horariosSchema, {
        method: 'GET',
        url: '/api/atendimentos/horarios',
        headers: comToken(token),
        signal,
      });
    },

    async agendar(horario: string, token: string, signal: AbortSignal): Promise<AtendimentoLido> {
      return pedir(atendimentoProprioSchema, {
        method: 'POST',
        url: '/api/atendimentos',
        headers: comToken(token),
        data: { horario },
        signal,
      });
    },

    async meusAtendimentos(token: string, signal: AbortSignal): Promise<AtendimentoLido[]> {
      return pedir(z.array(atendimentoProprioSchema), {
        method: 'GET',
        url: '/api/atendimentos/meus',
        headers: comToken(token),
        signal,
      });
    },

    async eventos(credencial: string, signal: AbortSignal): Promise<EventoLido[]> {
      return pedir(z.array(eventoLidoSchema), {
        method: 'GET',
        url: '/api/eventos',
        headers: comCredencial(credencial),
        signal,
      });
    },

    async atendimentos(credencial: string, signal: AbortSignal): Promise<AtendimentoLido[]> {
      return pedir(z.array(atendimentoLidoSchema), {
        method: 'GET',
        url: '/api/atendimentos',
        headers: comCredencial(credencial),
        signal,
      });
    },

    async atualizarAtendimento(
      id: string,
      status: StatusAtualizavel,
      credencial: string,
      signal: AbortSignal,
    ): Promise<AtendimentoLido> {
      return pedir(atendimentoLidoSchema, {
        method: 'PATCH',
        url: `/api/atendimentos/${segmento(id)}/status`,
        headers: comCredencial(credencial),
        data: { status },
        signal,
      });
    },

    async foto(
      base64: string,
      mimeType: 'image/jpeg' | 'image/png',
      credencial: string,
      signal: AbortSignal,
    ): Promise<{ id: string }> {
      return pedir(fotoEnviadaSchema, {
        method: 'POST',
        url: '/api/emissao/foto',
        headers: comCredencial(credencial),
        data: { base64, mimeType },
        signal,
      });
    },

    async emitir(
      dados: DadosEmissao,
      credencial: string,
      signal: AbortSignal,
    ): Promise<CartaoLido> {
      return pedir(cartaoLidoSchema, {
        method: 'POST',
        url: '/api/emissao',
        headers: comCredencial(credencial),
        data: { ...dados, cpf: normalizarCpf(dados.cpf) },
        signal,
      });
    },

    async usuarios(credencial: string, signal: AbortSignal): Promise<CartaoLido[]> {
      return pedir(z.array(cartaoLidoSchema), {
        method: 'GET',
        url: '/api/usuarios',
        headers: comCredencial(credencial),
        signal,
      });
    },

    async capacidadesNfcV3(credencial: string, signal: AbortSignal): Promise<void> {
      const resposta = await http.get('/api/capacidades', {
        headers: comCredencial(credencial),
        signal,
      });
      const corpo: unknown = resposta.data;
      if (!ehObjeto(corpo) || corpo.nfcV3 !== true) throw new Error(MENSAGENS_API.semNfcSegura);
    },

    async cartao(emissaoId: string, credencial: string, signal: AbortSignal): Promise<CartaoLido> {
      return pedir(cartaoLidoSchema, {
        method: 'GET',
        url: `/api/cartoes/${segmento(emissaoId)}`,
        headers: comCredencial(credencial),
        signal,
      });
    },

    async payloadNfc(emissaoId: string, credencial: string, signal: AbortSignal): Promise<string> {
      const resposta = await http.get(`/api/cartoes/${segmento(emissaoId)}/nfc`, {
        headers: comCredencial(credencial),
        signal,
      });
      const corpo: unknown = resposta.data;
      if (!ehObjeto(corpo) || typeof corpo.payloadNfc !== 'string') {
        throw new Error(MENSAGENS_API.cartaoInvalido);
      }
      return validarPayloadNfc(corpo.payloadNfc, emissaoId);
    },

    async bloquear(emissaoId: string, credencial: string, signal: AbortSignal): Promise<void> {
      await enviar({
        method: 'POST',
        url: `/api/cartoes/${segmento(emissaoId)}/bloquear`,
        headers: comCredencial(credencial),
        data: {},
        signal,
      });
    },

    async entrar(cpf: string, codigo: string, signal: AbortSignal): Promise<Desafio> {
      const dadosChip = lerCartaoNfc(codigo, cpf);
      return pedir(desafioSchema, {
        method: 'POST',
        url: '/api/autenticar-nfc',
        data: { cpfDigitado: normalizarCpf(cpf), dadosChip },
        signal,
      });
    },

    async confirmar(corpo: CorpoConfirmar, signal: AbortSignal): Promise<Confirmacao> {
      return pedir(confirmacaoSchema, {
        method: 'POST',
        url: '/api/autenticar-confirmar',
        data: corpo,
        signal,
      });
    },

    async perfil(token: string, signal: AbortSignal): Promise<void> {
      await enviar({ method: 'GET', url: '/api/perfil', headers: comToken(token), signal });
    },
  };
}

export type ClienteApi = ReturnType<typeof criarApi>;
