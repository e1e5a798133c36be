// `npm run bench`: figures printed, never asserted. Runs the service as `npm run serve` does.
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { generate } from 'selfsigned';
import { assinarReferencia } from '../src/dominio/assinatura';
import { CUSTO_SCRYPT_PADRAO, gerarHashPin } from '../src/dominio/pin';
import { ASSINATURA, bancoDeTeste, pastaTemporaria, URL_MYSQL_TESTE } from '../test/apoio';
import { criarCliente, type Cliente } from '../test/cliente';
import { iniciarServico, type ServicoEmExecucao } from '../test/processo';

const NUCLEOS = availableParallelism();
const CLIENTES_ENTRADA = 64;
const DURACAO_ENTRADA_MS = 10_000;
const DURACAO_VAZAO_MS = 5_000;
const RODADAS_AGENDAMENTO = 3;
const CREDENCIAL = 'credencial-da-medicao-0001';
const CHAVE = randomBytes(32);
const PIN = '135790';

const pastas: string[] = [];

function formatar(numero: number, casas = 0) {
  return numero.toLocaleString('pt-BR', {
    minimumFractionDigits: casas,
    maximumFractionDigits: casas,
  });
}

function percentil(valores: number[], p: number) {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))];
}

/** Seconds one PIN hash takes here, alone, at the service's cost. */
async function segundosPorHash(): Promise<number> {
  await gerarHashPin(PIN, CUSTO_SCRYPT_PADRAO);
  const vezes = 8;
  const inicio = performance.now();
  for (let i = 0; i < vezes; i += 1) await gerarHashPin(PIN, CUSTO_SCRYPT_PADRAO);
  return (performance.now() - inicio) / vezes / 1000;
}

async function certificado() {
  const pasta = await pastaTemporaria('tavoren-medicao-tls-');
  pastas.push(pasta);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const cert = join(pasta, 'cert.pem');
  const key = join(pasta, 'key.pem');
  await writeFile(cert, pems.cert);
  await writeFile(key, pems.private);
  return { cert, key, pem: pems.cert };
}

type Tls = Awaited<ReturnType<typeof certificado>>;

async function servico(
  tls: Tls,
  loja: 'json' | 'mysql',
): Promise<ServicoEmExecucao & { descartar(): Promise<void> }> {
  const dados = await pastaTemporaria('tavoren-medicao-');
  pastas.push(dados);
  const banco = loja === 'mysql' ? await bancoDeTeste() : null;
  const rodando = await iniciarServico({
    TAVOREN_DATA_DIR: dados,
    TAVOREN_STORE: loja,
    ...(banco ? { TAVOREN_MYSQL_URL: banco.url } : {}),
    TAVOREN_TLS_CERT: tls.cert,
    TAVOREN_TLS_KEY: tls.key,
    TAVOREN_ADMIN_TOKEN: CREDENCIAL,
    TAVOREN_NFC_KEY: CHAVE.toString('base64'),
  });
  return {
    ...rodando,
    async descartar() {
      await rodando.parar();
      await banco?.descartar();
    },
  };
}

async function emitirCartoes(cliente: Cliente, quantidade: number) {
  return Promise.all(
    Array.from({ length: quantidade }, async (_, i) => {
      const cpf = String(10_000_000_000 + i * 7919).slice(0, 11);
      const resposta = await cliente.pedir(
        'POST',
        '/api/emissao',
        {
          nome: `Pessoa ${i}`,
          cpf,
          idade: 70,
          modo: 'demonstracao',
          assinatura: ASSINATURA,
          pin: PIN,
        },
        { 'x-admin-token': CREDENCIAL },
      );
      if (resposta.status !== 201) throw new Error(`emissão falhou: ${resposta.texto}`);
      return resposta.corpo as { emissaoId: string; cpf: string };
    }),
  );
}

async function parDeEntrada(cliente: Cliente, cartao: { emissaoId: string; cpf: string }) {
  const dadosChip = {
    versao: 3,
    emissaoId: cartao.emissaoId,
    assinatura_nfc: assinarReferencia(CHAVE, cartao.emissaoId),
  };
  const desafio = await cliente.pedir('POST', '/api/autenticar-nfc', {
    cpfDigitado: cartao.cpf,
    dadosChip,
  });
  if (desafio.status !== 200) return null;
  const { desafioId } = desafio.corpo as { desafioId: string };
  const sessao = await cliente.pedir('POST', '/api/autenticar-confirmar', {
    desafioId,
    pin: PIN,
    registrarDispositivo: false,
  });
  return sessao.status === 200 ? (sessao.corpo as { token: string }).token : null;
}

async function medirEntradas(tls: Tls, loja: 'json' | 'mysql') {
  const rodando = await servico(tls, loja);
  const cliente = criarCliente(rodando.endereco, { ca: tls.pem, conexoes: CLIENTES_ENTRADA });
  try {
    const cartoes = await emitirCartoes(cliente, CLIENTES_ENTRADA);
    const latencias: number[] = [];
    let erros = 0;
    const inicio = performance.now();
    const fim = inicio + DURACAO_ENTRADA_MS;
    await Promise.all(
      cartoes.map(async (cartao) => {
        while (performance.now() < fim) {
          const antes = performance.now();
          if ((await parDeEntrada(cliente, cartao)) === null) erros += 1;
          else latencias.push(performance.now() - antes);
        }
      }),
    );
    const segundos = (performance.now() - inicio) / 1000;
    return {
      porSegundo: latencias.length / segundos,
      p50: percentil(latencias, 50),
      p99: percentil(latencias, 99),
      erros,
    };
  } finally {
    cliente.fechar();
    await rodando.descartar();
  }
}

async function medirAgendamentos(tls: Tls, loja: 'json' | 'mysql') {
  let total = 0;
  let tempo = 0;
  let erros = 0;
  for (let rodada = 0; rodada < RODADAS_AGENDAMENTO; rodada += 1) {
    const rodando = await servico(tls, loja);
    const cliente = criarCliente(rodando.endereco, { ca: tls.pem, conexoes: 16 });
    try {
      const cartoes = await emitirCartoes(cliente, 16);
      const tokens = await Promise.all(cartoes.map((cartao) => parDeEntrada(cliente, cartao)));
      const autorizacao = { authorization: `Bearer ${tokens[0]}` };
      const { horarios } = (
        await cliente.pedir('GET', '/api/atendimentos/horarios', undefined, autorizacao)
      ).corpo as { horarios: string[] };
      const fila = [...horarios];
      const inicio = performance.now();
      await Promise.all(
        tokens.map(async (token) => {
          for (let horario = fila.pop(); horario; horario = fila.pop()) {
            const resposta = await cliente.pedir(
              'POST',
              '/api/atendimentos',
              { horario },
              { authorization: `Bearer ${token}` },
            );
            if (resposta.status === 201) total += 1;
            else erros += 1;
          }
        }),
      );
      tempo += performance.now() - inicio;
    } finally {
      cliente.fechar();
      await rodando.descartar();
    }
  }
  return { porSegundo: total / (tempo / 1000), total, erros };
}

// Load threads need the TypeScript loader too; the command line's does not reach them.
const CARREGAR_MARTELO = `import('tsx/esm/api').then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL('./martelo.ts', import.meta.url).href)});
});`;

/** Requests per second on one address, from several load threads. */
async function vazao(endereco: string, caminho: string, ca: string) {
  const linhas = Math.max(2, Math.min(6, Math.floor(NUCLEOS / 2)));
  const resultados = await Promise.all(
    Array.from(
      { length: linhas },
      () =>
        new Promise<{ respostas: number; erros: number }>((resolver, rejeitar) => {
          const trabalhador = new Worker(CARREGAR_MARTELO, {
            eval: true,
            workerData: { endereco, caminho, ca, conexoes: 16, duracaoMs: DURACAO_VAZAO_MS },
          });
          trabalhador.once('message', resolver);
          trabalhador.once('error', rejeitar);
        }),
    ),
  );
  const respostas = resultados.reduce((soma, r) => soma + r.respostas, 0);
  const erros = resultados.reduce((soma, r) => soma + r.erros, 0);
  return { porSegundo: respostas / (DURACAO_VAZAO_MS / 1000), erros, conexoes: linhas * 16 };
}

async function medirSaude(tls: Tls, loja: 'json' | 'mysql') {
  const rodando = await servico(tls, loja);
  try {
    return await vazao(rodando.endereco, '/health', tls.pem);
  } finally {
    await rodando.descartar();
  }
}

async function medirFastifyNu(tls: Tls) {
  const rodando = await iniciarServico(
    {},
    { script: 'bench/fastify-nu.ts', argumentos: [tls.key, tls.cert] },
  );
  try {
    return await vazao(rodando.endereco, '/ping', tls.pem);
  } finally {
    await rodando.parar();
  }
}

async function principal() {
  const lojas: ('json' | 'mysql')[] = URL_MYSQL_TESTE ? ['json', 'mysql'] : ['json'];
  console.log(
    `Tavoren — medições (${NUCLEOS} núcleos, Node ${process.version}, scrypt N=${CUSTO_SCRYPT_PADRAO.N} r=${CUSTO_SCRYPT_PADRAO.r} p=${CUSTO_SCRYPT_PADRAO.p})`,
  );
  if (!URL_MYSQL_TESTE)
    console.log('MySQL: TAVOREN_TEST_MYSQL_URL não definida; só o armazenamento JSON é medido.');
  const tls = await certificado();
  const hash = await segundosPorHash();
  const limite = NUCLEOS / hash;
  console.log(
    `\nHash de PIN: ${formatar(hash * 1000, 1)} ms; limite do scrypt nesta máquina: ${formatar(limite, 1)} entradas/s (núcleos ÷ segundos por hash)`,
  );

  for (const loja of lojas) {
    console.log(`\n— armazenamento ${loja}`);
    const entrada = await medirEntradas(tls, loja);
    console.log(
      `Entradas (autenticar-nfc + autenticar-confirmar), ${CLIENTES_ENTRADA} clientes: ${formatar(entrada.porSegundo, 1)}/s, ` +
        `p50 ${formatar(entrada.p50)} ms, p99 ${formatar(entrada.p99)} ms, ${formatar(entrada.porSegundo / limite, 2)} do limite, ${entrada.erros} erros`,
    );
    const agendamento = await medirAgendamentos(tls, loja);
    console.log(
      `Agendamentos: ${formatar(agendamento.porSegundo)}/s (${agendamento.total} em ${RODADAS_AGENDAMENTO} agendas vazias, 16 clientes), ${agendamento.erros} erros`,
    );
    const saude = await medirSaude(tls, loja);
    console.log(
      `GET /health: ${formatar(saude.porSegundo)}/s (${saude.conexoes} conexões), ${saude.erros} erros`,
    );
  }
  const nu = await medirFastifyNu(tls);
  console.log(
    `\nRota Fastify sem nada (mesmo TLS): ${formatar(nu.porSegundo)}/s (${nu.conexoes} conexões), ${nu.erros} erros`,
  );
}

try {
  await principal();
} finally {
  await Promise.all(pastas.map((pasta) => rm(pasta, { recursive: true, force: true })));
}
