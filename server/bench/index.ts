// `npm run bench`: figures printed, never asserted. Runs the service as `npm run serve` does.
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { generate } from 'selfsigned';
import { assinarReferencia } from '../src/dominio/assinatura';
import { CUSTO_SCRYPT_PADRAO, gerarHashPin } from '../src/dominio/pin';
import {
  bancoDeTeste,
  COM_GALERA,
  COM_REDE_GALERA,
  comClusterReservado,
  pastaTemporaria,
  URL_MYSQL_TESTE,
} from '../test/apoio';
import { criarCliente, type Cliente } from '../test/cliente';
import { iniciarServico, type ServicoEmExecucao } from '../test/processo';
import { medirBalanceador } from './balanceador';
import { medirCluster } from './cluster';
import { medirFalhasResponsavel } from './falhas';
import { enviarFotos } from './foto';
import { META_P99_APERTO_MS, medirInundacao, medirInundacaoTls } from './inundacao';
import { preencher } from '../scripts/preencher';
import { medirPaginas, type Latencias } from './paginas';
import { povoar, type CartaoPovoado } from './povoar';

const NUCLEOS = availableParallelism();
const CLIENTES_ENTRADA = 64;
/** A school's year of cards, each with a full signature. */
const CARTOES_CHEIO = 10_000;
const DURACAO_ENTRADA_MS = 10_000;
/** The empty and the full store take turns, so the machine's other load falls on both alike. */
const RODADAS_ENTRADA = 4;
const DURACAO_PIN_ERRADO_MS = 5_000;
/** Wrong PINs per card: the fifth would lock it. */
const ERROS_POR_CARTAO = 4;
const AGENDAS_POR_CLIENTE = 5;
const DURACAO_VAZAO_MS = 2_000;
/** Health and the bare route take turns, so the machine's other load falls on both alike. */
const RODADAS_SAUDE = 5;
const RODADAS_AGENDAMENTO = 3;
/** The register's size the guardian's pages and searches are measured at. */
const CARTOES_REGISTRO = 100_000;
const DURACAO_PAGINAS_MS = 20_000;
const META_PAGINA_P99_MS = 20;
const META_ESPERA_SAUDE_MS = 10;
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

/** Resident memory of a process now and at its peak, in MB (Linux's account of it). */
async function memoriaResidente(pid: number) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const campo = (nome: string) =>
    Number(new RegExp(`${nome}:\\s+(\\d+) kB`).exec(status)![1]) / 1024;
  return { atual: campo('VmRSS'), pico: campo('VmHWM') };
}

/** Seconds one PIN hash takes here, alone, at the service's cost. */
async function segundosPorHash(): Promise<number> {
  await gerarHashPin(PIN, CUSTO_SCRYPT_PADRAO);
  const vezes = 8;
  const inicio = performance.now();
  for (let i = 0; i < vezes; i += 1) await gerarHashPin(PIN, CUSTO_SCRYPT_PADRAO);
  return (performance.now() - inicio) / vezes / 1000;
}

/**
 * PIN hashes per second on the service's own pool of threads (one a core), every thread kept
 * busy for a while: the most sign-ins a second the machine allows now, since each one checks a
 * PIN. scrypt on every core at once runs slower than on one alone (memory bandwidth), so one
 * hash timed alone and multiplied by the cores overstates it.
 */
async function pisoDoScrypt(duracaoMs: number): Promise<number> {
  const fim = performance.now() + duracaoMs;
  const inicio = performance.now();
  let feitos = 0;
  await Promise.all(
    Array.from({ length: NUCLEOS }, async () => {
      while (performance.now() < fim) {
        await gerarHashPin(PIN, CUSTO_SCRYPT_PADRAO);
        feitos += 1;
      }
    }),
  );
  return feitos / ((performance.now() - inicio) / 1000);
}

/** Least, median and most of the rounds of a figure that alternates with another. */
function faixa(valores: number[], casas = 0, unidade = '') {
  const ordenados = [...valores].sort((a, b) => a - b);
  const [minimo, maximo] = [ordenados[0], ordenados[ordenados.length - 1]];
  return `${formatar(percentil(ordenados, 50), casas)}${unidade} (mín. ${formatar(minimo, casas)}, máx. ${formatar(maximo, casas)})`;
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

type Lojas = 'json' | 'mysql';

interface LojaPovoada {
  ambiente: Record<string, string>;
  cartoes: CartaoPovoado[];
  descartar(): Promise<void>;
}

/** A data folder or database holding `quantidade` cards, issued straight through the store. */
async function lojaPovoada(loja: Lojas, quantidade: number, pinHash: string): Promise<LojaPovoada> {
  const dados = await pastaTemporaria('tavoren-medicao-');
  pastas.push(dados);
  const banco = loja === 'mysql' ? await bancoDeTeste() : null;
  const cartoes = await povoar(
    banco ? { tipo: 'mysql', url: banco.url } : { tipo: 'json', pasta: dados },
    quantidade,
    pinHash,
  );
  return {
    ambiente: {
      TAVOREN_DATA_DIR: dados,
      TAVOREN_STORE: loja,
      ...(banco ? { TAVOREN_MYSQL_URL: banco.url } : {}),
    },
    cartoes,
    descartar: async () => {
      await banco?.descartar();
      await rm(dados, { recursive: true, force: true });
    },
  };
}

function servico(tls: Tls, ambiente: Record<string, string>): Promise<ServicoEmExecucao> {
  return iniciarServico(
    {
      ...ambiente,
      TAVOREN_TLS_CERT: tls.cert,
      TAVOREN_TLS_KEY: tls.key,
      TAVOREN_ADMIN_TOKEN: CREDENCIAL,
      TAVOREN_NFC_KEY: CHAVE.toString('base64'),
      // The level a service runs at unless told otherwise.
      TAVOREN_LOG_LEVEL: 'info',
    },
    { prazoMs: 300_000 },
  );
}

/** A challenge for the card, then its confirmation with `pin`: the confirmation's answer. */
async function confirmarEntrada(cliente: Cliente, cartao: CartaoPovoado, pin: string) {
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
  return cliente.pedir('POST', '/api/autenticar-confirmar', {
    desafioId,
    pin,
    registrarDispositivo: false,
  });
}

async function parDeEntrada(cliente: Cliente, cartao: CartaoPovoado): Promise<string | null> {
  const sessao = await confirmarEntrada(cliente, cartao, PIN);
  return sessao?.status === 200 ? (sessao.corpo as { token: string }).token : null;
}

/** A wrong PIN is answered 401 with the tries left; that is the path measured. */
async function parComPinErrado(cliente: Cliente, cartao: CartaoPovoado): Promise<boolean> {
  const recusa = await confirmarEntrada(cliente, cartao, '000000');
  return (
    recusa?.status === 401 &&
    typeof (recusa.corpo as { tentativasRestantes?: number }).tentativasRestantes === 'number'
  );
}

/** The answered pairs' latencies of one or more timed runs. */
interface Medida {
  latencias: number[];
  erros: number;
  segundos: number;
}

interface Figura {
  porSegundo: number;
  p50: number;
  p99: number;
  erros: number;
}

function figura(medidas: Medida[]): Figura {
  const latencias = medidas.flatMap((medida) => medida.latencias);
  const segundos = medidas.reduce((soma, medida) => soma + medida.segundos, 0);
  return {
    porSegundo: latencias.length / segundos,
    p50: percentil(latencias, 50),
    p99: percentil(latencias, 99),
    erros: medidas.reduce((soma, medida) => soma + medida.erros, 0),
  };
}

/** Closed loops, one per client, each repeating `par` until the time is up. */
async function laco(
  clientes: number,
  duracaoMs: number,
  par: (indice: number) => Promise<boolean>,
): Promise<Medida> {
  const latencias: number[] = [];
  let erros = 0;
  const inicio = performance.now();
  const fim = inicio + duracaoMs;
  await Promise.all(
    Array.from({ length: clientes }, async (_, indice) => {
      while (performance.now() < fim) {
        const antes = performance.now();
        if (await par(indice)) latencias.push(performance.now() - antes);
        else erros += 1;
      }
    }),
  );
  return { latencias, erros, segundos: (performance.now() - inicio) / 1000 };
}

/** Sign-in pairs with the right PIN, one card per client spread over the store. */
function entradasCertas(cliente: Cliente, cartoes: CartaoPovoado[]): Promise<Medida> {
  const passo = Math.floor(cartoes.length / CLIENTES_ENTRADA);
  return laco(
    CLIENTES_ENTRADA,
    DURACAO_ENTRADA_MS / RODADAS_ENTRADA,
    async (indice) => (await parDeEntrada(cliente, cartoes[indice * passo])) !== null,
  );
}

/** Wrong-PIN pairs: each card takes a few and is then left, before its lock. */
function entradasComPinErrado(cliente: Cliente, cartoes: CartaoPovoado[]): Promise<Medida> {
  let proximo = 0;
  return laco(CLIENTES_ENTRADA, DURACAO_PIN_ERRADO_MS, async () => {
    const cartao = cartoes[Math.floor(proximo++ / ERROS_POR_CARTAO) % cartoes.length];
    return parComPinErrado(cliente, cartao);
  });
}

/** Every slot of an empty calendar booked by citizens who each keep to two open bookings. */
async function medirAgendamentos(tls: Tls, loja: Lojas, pinHash: string) {
  let total = 0;
  let tempo = 0;
  let erros = 0;
  for (let rodada = 0; rodada < RODADAS_AGENDAMENTO; rodada += 1) {
    const povoada = await lojaPovoada(loja, 16 * AGENDAS_POR_CLIENTE, pinHash);
    const rodando = await servico(tls, povoada.ambiente);
    const cliente = criarCliente(rodando.endereco, { ca: tls.pem, conexoes: 16 });
    try {
      const tokens = await Promise.all(
        povoada.cartoes.map((cartao) => parDeEntrada(cliente, cartao)),
      );
      const { horarios } = (
        await cliente.pedir('GET', '/api/atendimentos/horarios', undefined, {
          authorization: `Bearer ${tokens[0]}`,
        })
      ).corpo as { horarios: string[] };
      const inicio = performance.now();
      await Promise.all(
        Array.from({ length: 16 }, async (_, c) => {
          // Client c books every sixteenth slot, spread over its citizens two by two.
          for (let k = 0; c + 16 * k < horarios.length; k += 1) {
            const token = tokens[c * AGENDAS_POR_CLIENTE + (k % AGENDAS_POR_CLIENTE)];
            const resposta = await cliente.pedir(
              'POST',
              '/api/atendimentos',
              { horario: horarios[c + 16 * k] },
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
      await rodando.parar();
      await povoada.descartar();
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

function iniciarFastifyNu(tls: Tls) {
  return iniciarServico({}, { script: 'bench/fastify-nu.ts', argumentos: [tls.key, tls.cert] });
}

/**
 * Alternating rounds of GET /health and of the two bare routes: the one left out of the log as
 * /health is (like with like), and the logged one, as the yardstick used to be.
 */
async function saudeAoLadoDoNu(tls: Tls, servicoEndereco: string, nuEndereco: string) {
  const saude: number[] = [];
  const nu: number[] = [];
  const registrado: number[] = [];
  let erros = 0;
  let conexoes = 0;
  for (let rodada = 0; rodada < RODADAS_SAUDE; rodada += 1) {
    const deNu = await vazao(nuEndereco, '/ping', tls.pem);
    const deSaude = await vazao(servicoEndereco, '/health', tls.pem);
    const deRegistrado = await vazao(nuEndereco, '/ping-registrado', tls.pem);
    nu.push(deNu.porSegundo);
    saude.push(deSaude.porSegundo);
    registrado.push(deRegistrado.porSegundo);
    erros += deNu.erros + deSaude.erros + deRegistrado.erros;
    conexoes = deSaude.conexoes;
  }
  return {
    saude,
    nu,
    registrado,
    razao: saude.map((valor, i) => valor / nu[i]),
    razaoRegistrado: saude.map((valor, i) => valor / registrado[i]),
    erros,
    conexoes,
  };
}

function linhaEntrada(titulo: string, figura: Figura, piso: number, rodadas: Medida[]) {
  const porRodada = rodadas.map((medida) => medida.latencias.length / medida.segundos);
  console.log(
    `${titulo}: ${formatar(figura.porSegundo, 1)}/s (rodadas: ${faixa(porRodada, 1)}), p50 ${formatar(figura.p50)} ms, ` +
      `p99 ${formatar(figura.p99)} ms, ${formatar(figura.porSegundo / piso, 2)} do piso do scrypt, ${figura.erros} erros`,
  );
}

async function medirLoja(tls: Tls, loja: Lojas, pinHash: string, nuEndereco: string) {
  console.log(`\n— armazenamento ${loja}`);
  // Undone in reverse order whatever happens: services stop before their stores go.
  const desfazer: (() => unknown)[] = [];
  const vazio: Medida[] = [];
  const cheio: Medida[] = [];
  const pisos: number[] = [];
  let saude: Awaited<ReturnType<typeof saudeAoLadoDoNu>>;
  let fotos: Awaited<ReturnType<typeof fotoDuranteEntradas>>;
  let inundacao: Awaited<ReturnType<typeof medirInundacao>>;
  let inundacaoTls: Awaited<ReturnType<typeof medirInundacaoTls>>;
  let errado: Medida;
  let povoamento: number;
  let abertura: number;
  let memoriaAberta: Awaited<ReturnType<typeof memoriaResidente>>;
  let memoriaFinal: Awaited<ReturnType<typeof memoriaResidente>>;
  let memoriaVazia: Awaited<ReturnType<typeof memoriaResidente>>;
  try {
    const vazia = await lojaPovoada(loja, CLIENTES_ENTRADA, pinHash);
    desfazer.push(() => vazia.descartar());
    const servicoVazio = await servico(tls, vazia.ambiente);
    desfazer.push(() => servicoVazio.parar());
    // Before the full store exists: its seeding and background work would fall on this figure.
    saude = await saudeAoLadoDoNu(tls, servicoVazio.endereco, nuEndereco);
    fotos = await fotoDuranteEntradas(tls, servicoVazio.endereco, vazia.cartoes);
    inundacao = await medirInundacao(servicoVazio.endereco, tls.pem, servicoVazio.processo.pid!);
    inundacaoTls = await medirInundacaoTls(servicoVazio.endereco, tls.pem);
    const antes = performance.now();
    const cheia = await lojaPovoada(loja, CARTOES_CHEIO, pinHash);
    desfazer.push(() => cheia.descartar());
    povoamento = (performance.now() - antes) / 1000;
    const partida = performance.now();
    const servicoCheio = await servico(tls, cheia.ambiente);
    desfazer.push(() => servicoCheio.parar());
    abertura = (performance.now() - partida) / 1000;
    memoriaAberta = await memoriaResidente(servicoCheio.processo.pid!);
    const opcoes = { ca: tls.pem, conexoes: CLIENTES_ENTRADA };
    const clienteVazio = criarCliente(servicoVazio.endereco, opcoes);
    const clienteCheio = criarCliente(servicoCheio.endereco, opcoes);
    desfazer.push(
      () => clienteVazio.fechar(),
      () => clienteCheio.fechar(),
    );
    // Empty, full, full, empty…: a load that grows or fades favours neither. The floor is
    // measured in every round too, right before, while both services are idle.
    for (let rodada = 0; rodada < RODADAS_ENTRADA; rodada += 1) {
      pisos.push(await pisoDoScrypt(DURACAO_ENTRADA_MS / RODADAS_ENTRADA));
      const ordem = rodada % 2 === 0 ? [vazio, cheio] : [cheio, vazio];
      for (const medidas of ordem) {
        medidas.push(
          medidas === vazio
            ? await entradasCertas(clienteVazio, vazia.cartoes)
            : await entradasCertas(clienteCheio, cheia.cartoes),
        );
      }
    }
    errado = await entradasComPinErrado(clienteCheio, cheia.cartoes);
    memoriaFinal = await memoriaResidente(servicoCheio.processo.pid!);
    memoriaVazia = await memoriaResidente(servicoVazio.processo.pid!);
  } finally {
    for (const passo of desfazer.reverse()) await passo();
  }
  console.log(
    `Povoamento: ${formatar(CARTOES_CHEIO)} cartões com fotos de 150 a 270 KB e assinaturas de 1.500 pontos em ${formatar(povoamento, 1)} s`,
  );
  console.log(
    `Abertura com ${formatar(CARTOES_CHEIO)} cartões: ${formatar(abertura, 1)} s (meta ≤ 3 s)`,
  );
  console.log(
    `Memória residente com ${formatar(CARTOES_CHEIO)} cartões: ${formatar(memoriaAberta.atual)} MB depois de abrir, ` +
      `${formatar(memoriaFinal.atual)} MB depois das entradas (meta ≤ 400 MB); pico ${formatar(memoriaFinal.pico)} MB, ` +
      `com ${formatar(CLIENTES_ENTRADA)} cartões ${formatar(memoriaVazia.pico)} MB (cada hash de PIN em curso usa ` +
      `${formatar((128 * CUSTO_SCRYPT_PADRAO.N * CUSTO_SCRYPT_PADRAO.r) / 2 ** 20)} MB)`,
  );
  const deVazio = figura(vazio);
  const deCheio = figura(cheio);
  const piso = percentil(pisos, 50);
  console.log(
    `Piso do scrypt: ${faixa(pisos, 1, ' hashes/s')} nas ${NUCLEOS} linhas de hash do serviço, ` +
      `medido antes de cada rodada de entradas (cada entrada confere um PIN)`,
  );
  const titulo = `Entradas (autenticar-nfc + autenticar-confirmar), ${CLIENTES_ENTRADA} clientes`;
  linhaEntrada(`${titulo}, ${CLIENTES_ENTRADA} cartões`, deVazio, piso, vazio);
  linhaEntrada(`${titulo}, ${formatar(CARTOES_CHEIO)} cartões`, deCheio, piso, cheio);
  const razoes = cheio.map(
    (medida, i) =>
      medida.latencias.length / medida.segundos / (vazio[i].latencias.length / vazio[i].segundos),
  );
  console.log(
    `Cheio ÷ vazio: entradas/s ${formatar(deCheio.porSegundo / deVazio.porSegundo, 2)} (meta ≥ 0,90; ` +
      `por rodada ${faixa(razoes, 2)}), p99 ${formatar(deCheio.p99 / deVazio.p99, 2)} (${RODADAS_ENTRADA} rodadas alternadas)`,
  );
  linhaEntrada(`PIN errado (401), ${formatar(CARTOES_CHEIO)} cartões`, figura([errado]), piso, [
    errado,
  ]);
  const agendamento = await medirAgendamentos(tls, loja, pinHash);
  console.log(
    `Agendamentos: ${formatar(agendamento.porSegundo)}/s (${agendamento.total} em ${RODADAS_AGENDAMENTO} agendas vazias, 16 clientes), ${agendamento.erros} erros`,
  );
  console.log(
    `GET /health: ${faixa(saude.saude, 0, '/s')}; rota Fastify sem nada e fora do registro de pedidos, como /health: ` +
      `${faixa(saude.nu, 0, '/s')}; a mesma rota registrada a cada pedido: ${faixa(saude.registrado, 0, '/s')} ` +
      `(mesmo TLS, ${saude.conexoes} conexões, ${RODADAS_SAUDE} rodadas alternadas), ${saude.erros} erros`,
  );
  console.log(
    `GET /health ÷ rota sem nada fora do registro: ${faixa(saude.razao, 2)} (meta ≥ 0,80); ` +
      `÷ rota registrada: ${faixa(saude.razaoRegistrado, 2)}`,
  );
  console.log(
    `Envio de foto (200 KB): p50 ${formatar(fotos.parado, 1)} ms parado; ` +
      `p50 ${formatar(fotos.durante, 1)} ms durante ${CLIENTES_ENTRADA} entradas simultâneas (meta ≤ 50 ms), ` +
      `${fotos.envios} envios, ${fotos.erros} erros`,
  );
  const { antes, durante } = inundacao;
  console.log(
    `Inundação de conexões ociosas de 127.0.0.2 (${formatar(inundacao.tentativas)} abertas em 5,5 s): ` +
      `o serviço chegou a ${formatar(inundacao.descritores)} descritores (parado: ${formatar(inundacao.descritoresAntes)}); ` +
      `GET /health de 127.0.0.1 durante: ${formatar(durante.porSegundo)}/s, p50 ${formatar(durante.p50, 1)} ms, ${durante.erros} erros ` +
      `(antes: ${formatar(antes.porSegundo)}/s, p50 ${formatar(antes.p50, 1)} ms, ${antes.erros} erros)`,
  );
  console.log(
    `Conexão sem aperto TLS fechada em ${formatar(inundacao.semAperto, 1)} s; ` +
      `sem pedido após o aperto, em ${formatar(inundacao.semPedido, 1)} s`,
  );
  linhaInundacaoTls(inundacaoTls);
  if (loja === 'json') {
    const falhas = await medirFalhasResponsavel();
    console.log(
      `Credencial do responsável errada, no próprio armazenamento: ${formatar(falhas.poucos)}/s com 100 endereços ` +
        `na tabela de falhas, ${formatar(falhas.muitos)}/s com 60.000 (${formatar(falhas.muitos / falhas.poucos, 2)} do primeiro)`,
    );
  }
}

function linhaInundacaoTls({ antes, durante, tentativas, segundos }: InundacaoTls) {
  console.log(
    `Inundação de apertos TLS (10.000 conexões de 40 endereços, ${formatar(tentativas)} abertas em ${formatar(segundos)} s): ` +
      `GET /health de dois clientes comuns, um pedido por vez em conexões novas: p99 ${formatar(durante.p99)} ms (meta ≤ ${META_P99_APERTO_MS} ms), ` +
      `p50 ${formatar(durante.p50)} ms, máximo ${formatar(durante.maximo)} ms, ${formatar(durante.pedidos)} respostas, ` +
      `${durante.recusas} recusas (meta 0); antes: p99 ${formatar(antes.p99)} ms, ${antes.recusas} recusas`,
  );
}

type InundacaoTls = Awaited<ReturnType<typeof medirInundacaoTls>>;

/** `--inundacao` measures only the handshake flood, against a service on an empty store. */
async function soInundacao(tls: Tls) {
  const pasta = await pastaTemporaria('tavoren-medicao-');
  pastas.push(pasta);
  const rodando = await servico(tls, { TAVOREN_DATA_DIR: pasta });
  try {
    linhaInundacaoTls(await medirInundacaoTls(rodando.endereco, tls.pem));
  } finally {
    await rodando.parar();
  }
}

/** Photo uploads alone, then while 64 clients sign in: the p50 of each. */
async function fotoDuranteEntradas(tls: Tls, endereco: string, cartoes: CartaoPovoado[]) {
  const clienteFoto = criarCliente(endereco, { ca: tls.pem, conexoes: 1 });
  const clienteEntradas = criarCliente(endereco, { ca: tls.pem, conexoes: CLIENTES_ENTRADA });
  try {
    const parado = await enviarFotos(clienteFoto, CREDENCIAL, 2000);
    const [durante] = await Promise.all([
      enviarFotos(clienteFoto, CREDENCIAL, DURACAO_ENTRADA_MS / RODADAS_ENTRADA),
      entradasCertas(clienteEntradas, cartoes),
    ]);
    return {
      parado: percentil(parado.latencias, 50),
      durante: percentil(durante.latencias, 50),
      envios: durante.latencias.length,
      erros: parado.erros + durante.erros,
    };
  } finally {
    clienteFoto.fechar();
    clienteEntradas.fechar();
  }
}

function latencias(valores: number[]) {
  if (valores.length === 0) return 'nenhuma resposta';
  const maximo = Math.max(...valores);
  return `p50 ${formatar(percentil(valores, 50), 1)} ms, p99 ${formatar(percentil(valores, 99), 1)} ms, máximo ${formatar(maximo, 1)} ms`;
}

/**
 * The guardian's register and history at 100 000 cards, filled through the store's bulk step:
 * pages and searches one at a time (and four guardians at once), with /health probed beside
 * them.
 */
async function medirRegistro(tls: Tls, loja: Lojas, pinHash: string) {
  console.log(
    `\n— registro e histórico com ${formatar(CARTOES_REGISTRO)} cartões, armazenamento ${loja}`,
  );
  const dados = await pastaTemporaria('tavoren-medicao-');
  pastas.push(dados);
  const banco = loja === 'mysql' ? await bancoDeTeste() : null;
  try {
    const preenchido = await preencher(
      banco ? { tipo: 'mysql', url: banco.url } : { tipo: 'json', pasta: dados },
      { quantidade: CARTOES_REGISTRO, pinHash },
    );
    console.log(
      `Preenchimento em lote: ${formatar(preenchido.cartoes)} cartões (${formatar(preenchido.bloqueados)} bloqueados, ` +
        `${formatar(preenchido.substituidos)} substituídos) e ${formatar(preenchido.eventos)} eventos em ${formatar(preenchido.segundos, 1)} s`,
    );
    const rodando = await servico(tls, {
      TAVOREN_DATA_DIR: dados,
      TAVOREN_STORE: loja,
      ...(banco ? { TAVOREN_MYSQL_URL: banco.url } : {}),
    });
    let medida: Awaited<ReturnType<typeof medirPaginas>>;
    try {
      medida = await medirPaginas(rodando.endereco, tls.pem, CREDENCIAL, DURACAO_PAGINAS_MS);
    } finally {
      await rodando.parar();
    }
    const linha = (titulo: string, lat: Latencias, meta: string) =>
      console.log(
        `${titulo}: ${latencias(lat.todas)} (${meta}), ` +
          `${formatar(lat.todas.length)} pedidos, ${lat.erros} erros`,
      );
    linha(
      'Páginas e buscas, um responsável por vez',
      medida.umResponsavel,
      `meta p99 ≤ ${META_PAGINA_P99_MS} ms`,
    );
    for (const [nome, valores] of medida.umResponsavel.porPercurso) {
      console.log(`  ${nome}: ${latencias(valores)}`);
    }
    linha(
      'Páginas e buscas, quatro responsáveis ao mesmo tempo',
      medida.quatroResponsaveis,
      'para comparar: a meta é a de um pedido por vez',
    );
    const parada = percentil(medida.saudeParada, 50);
    const espera = Math.max(...medida.saudeDurante) - parada;
    console.log(
      `GET /health ao lado das páginas e buscas de um responsável: ${latencias(medida.saudeDurante)}; ` +
        `parado: ${latencias(medida.saudeParada)}; maior espera ${formatar(espera, 1)} ms ` +
        `(máximo ao lado − mediana parado; meta ≤ ${META_ESPERA_SAUDE_MS} ms), ${formatar(medida.saudeDurante.length)} sondagens`,
    );
    console.log(
      `Primeira página: ${formatar(medida.primeiraPagina.bytes / 1024, 1)} KB de ${formatar(medida.primeiraPagina.total)} cartões; ` +
        `a lista inteira (pedido sem parâmetros): ${formatar(medida.listaInteira.bytes / 2 ** 20, 1)} MB em ${formatar(medida.listaInteira.ms)} ms`,
    );
  } finally {
    await banco?.descartar();
    await rm(dados, { recursive: true, force: true });
  }
}

/** `--cluster` measures only the three processes on plain MariaDB beside Galera. */
const SO_CLUSTER = process.argv.includes('--cluster');
const SO_INUNDACAO = process.argv.includes('--inundacao');
const SO_PAGINAS = process.argv.includes('--paginas');

async function cluster(pinHash: string) {
  if (!URL_MYSQL_TESTE || !COM_GALERA) {
    console.log(
      '\nGalera: TAVOREN_TEST_MYSQL_URL e TAVOREN_TEST_GALERA_URLS (três nós) não definidas; o cluster não é medido.',
    );
    return;
  }
  // Held as the tests hold it: a fault suite's cuts would be measured too.
  await comClusterReservado(
    async ({ urls, pasta }) => {
      await medirCluster(
        {
          nome: 'MariaDB simples',
          servidores: [URL_MYSQL_TESTE!, URL_MYSQL_TESTE!, URL_MYSQL_TESTE!],
        },
        { nome: 'Galera (3 nós)', servidores: urls },
        pinHash,
      );
      if (pasta === null) {
        console.log(
          '\nHAProxy: TAVOREN_TEST_GALERA_DIR não aponta um cluster de .ci/galera; cortes e quedas não são medidos.',
        );
        return;
      }
      await medirBalanceador(pasta, urls);
    },
    { comRede: COM_REDE_GALERA },
  );
}

async function principal() {
  const lojas: Lojas[] = URL_MYSQL_TESTE ? ['json', 'mysql'] : ['json'];
  console.log(
    `Tavoren — medições (${NUCLEOS} núcleos, Node ${process.version}, scrypt N=${CUSTO_SCRYPT_PADRAO.N} r=${CUSTO_SCRYPT_PADRAO.r} p=${CUSTO_SCRYPT_PADRAO.p})`,
  );
  if (!URL_MYSQL_TESTE)
    console.log('MySQL: TAVOREN_TEST_MYSQL_URL não definida; só o armazenamento JSON é medido.');
  const tls = await certificado();
  if (SO_INUNDACAO) return soInundacao(tls);
  const hash = await segundosPorHash();
  console.log(
    `\nHash de PIN sozinho: ${formatar(hash * 1000, 1)} ms (${formatar(1 / hash, 1)} hashes/s numa linha; ` +
      `com todas ao mesmo tempo rende menos por linha, por isso o piso das entradas é medido com elas)`,
  );
  const pinHash = await gerarHashPin(PIN, CUSTO_SCRYPT_PADRAO);
  if (SO_CLUSTER) return cluster(pinHash);
  if (SO_PAGINAS) {
    for (const loja of lojas) await medirRegistro(tls, loja, pinHash);
    return;
  }
  const nu = await iniciarFastifyNu(tls);
  try {
    for (const loja of lojas) await medirLoja(tls, loja, pinHash, nu.endereco);
    for (const loja of lojas) await medirRegistro(tls, loja, pinHash);
  } finally {
    await nu.parar();
  }
  await cluster(pinHash);
}

try {
  await principal();
} finally {
  await Promise.all(pastas.map((pasta) => rm(pasta, { recursive: true, force: true })));
}
