import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { abrirArmazenamento } from './armazenamento/abrir';
import { ErroArquivoDados } from './armazenamento/json';
import { ErroBanco } from './armazenamento/mysql';
import type { Armazenamento } from './armazenamento/tipos';
import { ErroConfiguracao, lerConfiguracao, type Configuracao } from './config';
import { FILA_DE_CONEXOES } from './conexoes';
import { prepararSegredos, type Segredos } from './segredos';
import { criarServico } from './servico';

const ERROS_DE_PARTIDA = [ErroConfiguracao, ErroArquivoDados, ErroBanco];

function enderecosParaAbrir(config: Configuracao, porta: number): string[] {
  const esquema = config.tls.ativo ? 'https' : 'http';
  if (config.host !== '0.0.0.0' && config.host !== '::') {
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return [`${esquema}://${host}:${porta}`];
  }
  const rede = Object.values(networkInterfaces())
    .flat()
    .filter(
      (interfaceRede) =>
        interfaceRede && interfaceRede.family === 'IPv4' && !interfaceRede.internal,
    )
    .map((interfaceRede) => `${esquema}://${interfaceRede!.address}:${porta}`);
  return [`${esquema}://127.0.0.1:${porta}`, ...rede];
}

async function iniciar() {
  const config = lerConfiguracao();
  if (config.dirWeb && !existsSync(join(config.dirWeb, 'index.html'))) {
    throw new ErroConfiguracao(
      `TAVOREN_WEB_DIR: ${config.dirWeb} não tem index.html. Gere o app web com "npm run build:web".`,
    );
  }
  await mkdir(config.dirDados, { recursive: true, mode: 0o700 }).catch((erro: Error) => {
    throw new ErroConfiguracao(
      `Não foi possível usar a pasta de dados ${config.dirDados}: ${erro.message}`,
    );
  });
  const segredos = await prepararSegredos(config);
  const armazenamento = await abrirArmazenamento(config);
  let app;
  try {
    app = await criarServico({
      armazenamento,
      tokenAdmin: segredos.tokenAdmin,
      chaveNfc: segredos.chaveNfc,
      minutosSessao: config.minutosSessao,
      dirLancamentos: config.dirLancamentos,
      dirWeb: config.dirWeb,
      trustProxy: config.trustProxy,
      conexoesMaximas: config.conexoesMaximas,
      apertosTls: config.apertosTls,
      https: segredos.https,
      log: { nivel: config.nivelLog },
    });
    await app.listen({ port: config.porta, host: config.host, backlog: FILA_DE_CONEXOES });
  } catch (erro) {
    await armazenamento.fechar();
    if ((erro as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new ErroConfiguracao(
        `A porta ${config.porta} já está em uso. Escolha outra com TAVOREN_PORT.`,
      );
    }
    throw erro;
  }
  const endereco = app.server.address();
  const porta = typeof endereco === 'object' && endereco ? endereco.port : config.porta;
  encerrarComSinal(async () => {
    const fechando = app.close();
    // A connection opened ahead of time, with no request on it, would hold the close open.
    const prazo = setTimeout(() => app.server.closeAllConnections(), PRAZO_PEDIDOS_MS);
    await fechando;
    clearTimeout(prazo);
    await armazenamento.fechar();
  });
  // Only now: whoever waits for this line may stop the service at once.
  anunciar(config, porta, segredos, armazenamento);
}

/** How long requests under way may take to finish when the service stops. */
const PRAZO_PEDIDOS_MS = 3000;

/**
 * Never through the log. The log shares stdout, so a generated credential is written only when
 * stdout is a terminal; otherwise the line says which file holds it.
 */
function anunciar(
  config: Configuracao,
  porta: number,
  segredos: Segredos,
  armazenamento: Armazenamento,
) {
  const linhas = [
    `Tavoren: serviço disponível em ${enderecosParaAbrir(config, porta).join('  ')}`,
    armazenamento.tipo === 'json'
      ? `Armazenamento: JSON de simulação em ${config.dirDados}`
      : 'Armazenamento: MySQL',
  ];
  if (segredos.arquivoCredencial) {
    linhas.push(
      process.stdout.isTTY
        ? `Credencial do responsável: ${segredos.tokenAdmin}`
        : `Credencial do responsável: guardada em ${segredos.arquivoCredencial}`,
    );
  }
  process.stdout.write(`${linhas.join('\n')}\n`);
}

/** A second signal a moment later forces the exit; one relayed at once (npm does) does not. */
function encerrarComSinal(encerrar: () => Promise<void>) {
  let encerrandoDesde: number | null = null;
  const aoSinal = () => {
    if (encerrandoDesde !== null) {
      if (Date.now() - encerrandoDesde > 1000) process.exit(130);
      return;
    }
    encerrandoDesde = Date.now();
    encerrar().then(
      () => process.exit(0),
      (erro) => {
        process.stderr.write(`Falha ao encerrar: ${(erro as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', aoSinal);
  process.on('SIGTERM', aoSinal);
  // Started by a launcher over IPC: when it goes, however it went, so do we.
  if (process.send) process.on('disconnect', aoSinal);
}

try {
  await iniciar();
} catch (erro) {
  const conhecido = ERROS_DE_PARTIDA.some((Tipo) => erro instanceof Tipo);
  process.stderr.write(
    `Não foi possível iniciar o Tavoren: ${conhecido ? (erro as Error).message : (erro as Error).stack}\n`,
  );
  process.exit(1);
}
