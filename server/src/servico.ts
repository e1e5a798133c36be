import type { Socket } from 'node:net';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import {
  ErroArmazenamentoIndisponivel,
  ErroSemEspaco,
  type Armazenamento,
} from './armazenamento/tipos';
import type { NivelLog } from './config';
import {
  APERTOS_TLS_SIMULTANEOS,
  CONEXOES_MAXIMAS,
  CONEXOES_POR_ENDERECO,
  limitarApertosTls,
  limitarConexoes,
  responderForaDoHttpComum,
} from './conexoes';
import type { Contexto } from './contexto';
import { CUSTO_SCRYPT_PADRAO, type CustoScrypt } from './dominio/pin';
import { ErroServico } from './erros';
import { armazenamentoVigiado, VigiaIndisponibilidade } from './indisponibilidade';
import { MENSAGENS } from './mensagens';
import { rotasAtendimentos } from './rotas/atendimentos';
import { rotasAutenticacao } from './rotas/autenticacao';
import { rotasCartoes } from './rotas/cartoes';
import { rotasDistribuicao } from './rotas/distribuicao';
import { rotasEventos } from './rotas/eventos';
import { rotasSaude } from './rotas/saude';
import { enviarAplicativo, pedeAplicativo, servirAplicativo } from './rotas/web';

export const LIMITE_CORPO = 64 * 1024;

export interface OpcoesServico {
  armazenamento: Armazenamento;
  tokenAdmin: string;
  chaveNfc: Buffer;
  minutosSessao: number;
  dirLancamentos: string;
  dirWeb?: string | null;
  trustProxy?: string[] | null;
  https?: { key: string; cert: string } | null;
  log?: { nivel: NivelLog; destino?: NodeJS.WritableStream };
  /** Open connections per client address; trusted proxies have no cap. */
  conexoesPorEndereco?: number;
  /** Open connections in all; past it a new one is closed at once. */
  conexoesMaximas?: number;
  /** TLS handshakes in progress at once, shared fairly across client addresses. */
  apertosTls?: number;
  /** Only tests lower it, to issue many cards quickly. */
  custoPin?: CustoScrypt;
  relogio?: () => number;
}

/** Secrets that may appear in a request; none of them reaches a log line. */
export const CAMPOS_OCULTOS = [
  'req.headers.authorization',
  'req.headers["x-admin-token"]',
  'req.headers.cookie',
  '*.pin',
  '*.token',
  '*.credencialDispositivo',
  '*.base64',
  '*.tokenAdmin',
];

/** Slow or idle clients let go of their connection soon, so none can hold the service's sockets. */
const PRAZOS_CONEXAO = {
  requireHostHeader: false,
  headersTimeout: 10_000,
  connectionsCheckingInterval: 1000,
};
const PRAZO_APERTO_TLS_MS = 10_000;

const ehSaude = (request: { url?: string }) =>
  request.url === '/health' || (request.url?.startsWith('/health?') ?? false);

/** A load balancer polls health all day: successful polls are not logged, failures are. */
const controleDeLog = new LogController({ disableRequestLogging: ehSaude });

function opcoesLog(log: OpcoesServico['log']): FastifyServerOptions['logger'] {
  if (!log || log.nivel === 'silent') return false;
  return {
    level: log.nivel,
    redact: { paths: CAMPOS_OCULTOS, censor: '[oculto]' },
    serializers: {
      // Driver errors may carry the statement with its values; only what explains the fault stays.
      err: (erro: Error & { code?: string }) => ({
        type: erro.name,
        message: erro.message,
        code: erro.code,
        stack: erro.stack ?? '',
      }),
    },
    ...(log.destino ? { stream: log.destino } : {}),
  };
}

function respostaDeErro(erro: FastifyError): { status: number; mensagem: string } | null {
  switch (erro.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, mensagem: MENSAGENS.corpoGrande };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, mensagem: MENSAGENS.formatoNaoJson };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, mensagem: MENSAGENS.jsonInvalido };
  }
  if (erro instanceof SyntaxError && erro.statusCode === 400) {
    return { status: 400, mensagem: MENSAGENS.jsonInvalido };
  }
  if (erro.statusCode !== undefined && erro.statusCode >= 400 && erro.statusCode < 500) {
    return { status: erro.statusCode, mensagem: MENSAGENS.requisicaoInvalida };
  }
  return null;
}

/** Errors of the HTTP parser, before any route: the answer is written to the socket itself. */
function erroDeConexao(erro: Error & { code?: string }, socket: Socket) {
  if (erro.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, mensagem] =
    erro.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? ['408 Request Timeout', MENSAGENS.requisicaoDemorada]
      : erro.code === 'HPE_HEADER_OVERFLOW'
        ? ['431 Request Header Fields Too Large', MENSAGENS.cabecalhosGrandes]
        : ['400 Bad Request', MENSAGENS.requisicaoInvalida];
  const corpo = JSON.stringify({ mensagem });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(corpo)}\r\nConnection: close\r\n\r\n${corpo}`,
    );
  }
  socket.destroy(erro);
}

/** A path that does not decode, or a path value over the router's length limit. */
function erroDoRoteador(erro: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const doEndereco = erro.code === 'FST_ERR_BAD_URL' || erro.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply
    .code(doEndereco ? (erro.statusCode ?? 400) : 500)
    .send({ mensagem: doEndereco ? MENSAGENS.enderecoInvalido : MENSAGENS.erroInterno });
}

export async function criarServico(opcoes: OpcoesServico): Promise<FastifyInstance> {
  const ctx: Contexto = {
    armazenamento: opcoes.armazenamento,
    tokenAdmin: opcoes.tokenAdmin,
    chaveNfc: opcoes.chaveNfc,
    minutosSessao: opcoes.minutosSessao,
    custoPin: opcoes.custoPin ?? CUSTO_SCRYPT_PADRAO,
    relogio: opcoes.relogio ?? Date.now,
    dirLancamentos: opcoes.dirLancamentos,
  };
  const app = Fastify({
    bodyLimit: LIMITE_CORPO,
    requestTimeout: 30_000,
    // Not Node's 5 s: a client reusing a connection just as it expires gets a reset instead.
    keepAliveTimeout: 20_000,
    trustProxy: opcoes.trustProxy ?? false,
    logger: opcoesLog(opcoes.log),
    logController: controleDeLog,
    clientErrorHandler: erroDeConexao,
    frameworkErrors: erroDoRoteador,
    // Node's own refusal of a request without Host has no body: the hook below answers it.
    http: PRAZOS_CONEXAO,
    ...(opcoes.https
      ? { https: { ...opcoes.https, ...PRAZOS_CONEXAO, handshakeTimeout: PRAZO_APERTO_TLS_MS } }
      : {}),
  }) as unknown as FastifyInstance;
  const vigia = new VigiaIndisponibilidade(app.log);
  app.addHook('onClose', (_app, pronto) => {
    vigia.parar();
    pronto();
  });
  ctx.armazenamento = armazenamentoVigiado(ctx.armazenamento, vigia);
  const conexoes = limitarConexoes(app.server, {
    porEndereco: opcoes.conexoesPorEndereco ?? CONEXOES_POR_ENDERECO,
    trustProxy: opcoes.trustProxy ?? null,
  });
  app.server.maxConnections = opcoes.conexoesMaximas ?? CONEXOES_MAXIMAS;
  if (opcoes.https) limitarApertosTls(app.server, opcoes.apertosTls ?? APERTOS_TLS_SIMULTANEOS);
  responderForaDoHttpComum(app.server);

  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((erro: FastifyError, request, reply) => {
    if (erro instanceof ErroServico) {
      const { retryAfter, ...extras } = erro.extras;
      if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
      return reply.code(erro.status).send({ mensagem: erro.message, ...extras });
    }
    if (erro instanceof ErroSemEspaco) {
      request.log.error({ err: erro }, 'disco sem espaço');
      return reply.code(503).send({ mensagem: erro.message });
    }
    if (erro instanceof ErroArmazenamentoIndisponivel) {
      vigia.recusou(erro);
      return reply.code(503).send({ mensagem: MENSAGENS.servicoIndisponivel });
    }
    const conhecido = respostaDeErro(erro);
    if (conhecido) return reply.code(conhecido.status).send({ mensagem: conhecido.mensagem });
    request.log.error({ err: erro }, 'falha inesperada');
    return reply.code(500).send({ mensagem: MENSAGENS.erroInterno });
  });

  app.setNotFoundHandler((request, reply) => {
    if (opcoes.dirWeb && pedeAplicativo(request)) return enviarAplicativo(reply);
    // The index may have been refused after its type was set.
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ mensagem: MENSAGENS.rotaInexistente });
  });

  // Callback hooks: they run on every request, /health included, and a promise each is not free.
  app.addHook('onRequest', (request, reply, pronto) => {
    if (conexoes.excedente(request.raw.socket)) {
      reply.header('connection', 'close');
      reply.code(503).send({ mensagem: MENSAGENS.conexoesDemais });
      return;
    }
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.header('connection', 'close');
      reply.code(400).send({ mensagem: MENSAGENS.requisicaoInvalida });
      return;
    }
    pronto();
  });

  app.addHook('onSend', (request, reply, corpo, pronto) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    pronto(null, corpo);
  });

  await app.register(rotasSaude(ctx, vigia));
  await app.register(rotasAutenticacao(ctx));
  await app.register(rotasCartoes(ctx));
  await app.register(rotasAtendimentos(ctx));
  await app.register(rotasEventos(ctx));
  await app.register(rotasDistribuicao(ctx));
  if (opcoes.dirWeb) await servirAplicativo(app, opcoes.dirWeb);
  return app;
}
