// Three service processes on plain MariaDB (one server) and on a Galera cluster (one per node).
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import mysql from 'mysql2/promise';
import { assinarReferencia } from '../src/dominio/assinatura';
import { bancoDeTeste, pastaTemporaria } from '../test/apoio';
import { criarCliente, type Cliente } from '../test/cliente';
import { iniciarServico, type ServicoEmExecucao } from '../test/processo';
import { assinaturaCheia, povoar, type CartaoPovoado } from './povoar';

const CREDENCIAL = 'credencial-da-medicao-cluster';
const CHAVE = Buffer.alloc(32, 9);
const PIN = '135790';
const ADMIN = { 'x-admin-token': CREDENCIAL };
const CLIENTES_ENTRADA = 64;
const DURACAO_ENTRADA_MS = 10_000;
const CLIENTES_AGENDA = 16;
const CIDADAOS_POR_CLIENTE = 5;
const RESPONSAVEIS_FOTO = 12;
const FOTOS_GUARDADAS = 10_000;
const FOTOS_VENCIDAS = 1_000;
const DURACAO_FOTOS_MS = 10_000;
const EMISSOES_PARALELAS = 60;
const RODADAS_EMISSAO = 20;
const LEITURAS_CRUZADAS = 500;
const DIA_MS = 24 * 60 * 60 * 1000;

export interface Alvo {
  nome: string;
  /** One address per service process: the same server three times, or one per node. */
  servidores: string[];
}

interface Rodando {
  processos: ServicoEmExecucao[];
  clientes: Cliente[];
  banco: Awaited<ReturnType<typeof bancoDeTeste>>;
  cartoes: CartaoPovoado[];
  pastas: string[];
}

function percentil(valores: number[], p: number) {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))] ?? 0;
}

function formatar(numero: number, casas = 0) {
  return numero.toLocaleString('pt-BR', {
    minimumFractionDigits: casas,
    maximumFractionDigits: casas,
  });
}

async function subir(alvo: Alvo, cartoes: number, pinHash: string): Promise<Rodando> {
  const banco = await bancoDeTeste(alvo.servidores);
  const povoados = await povoar({ tipo: 'mysql', url: banco.url }, cartoes, pinHash);
  const pastas = await Promise.all(banco.urls.map(() => pastaTemporaria('tavoren-cluster-')));
  const processos = await Promise.all(
    banco.urls.map((url, i) =>
      iniciarServico({
        TAVOREN_STORE: 'mysql',
        TAVOREN_MYSQL_URL: url,
        TAVOREN_TLS: 'off',
        TAVOREN_DATA_DIR: pastas[i],
        TAVOREN_ADMIN_TOKEN: CREDENCIAL,
        TAVOREN_NFC_KEY: CHAVE.toString('base64'),
      }),
    ),
  );
  const clientes = processos.map((p) => criarCliente(p.endereco));
  return { processos, clientes, banco, cartoes: povoados, pastas };
}

async function descer(rodando: Rodando) {
  rodando.clientes.forEach((cliente) => cliente.fechar());
  await Promise.all(rodando.processos.map((p) => p.parar()));
  await rodando.banco.descartar();
  await Promise.all(rodando.pastas.map((pasta) => rm(pasta, { recursive: true, force: true })));
}

/** A challenge through one process, confirmed through another: a balancer does just that. */
async function entrar(rodando: Rodando, cartao: CartaoPovoado, no: number) {
  const { clientes } = rodando;
  const desafio = await clientes[no % 3].pedir('POST', '/api/autenticar-nfc', {
    cpfDigitado: cartao.cpf,
    dadosChip: {
      versao: 3,
      emissaoId: cartao.emissaoId,
      assinatura_nfc: assinarReferencia(CHAVE, cartao.emissaoId),
    },
  });
  if (desafio.status !== 200) return null;
  const confirmacao = await clientes[(no + 1) % 3].pedir('POST', '/api/autenticar-confirmar', {
    desafioId: (desafio.corpo as { desafioId: string }).desafioId,
    pin: PIN,
    registrarDispositivo: false,
  });
  return confirmacao.status === 200 ? (confirmacao.corpo as { token: string }).token : null;
}

interface Contagem {
  latencias: number[];
  erros: number;
  segundos: number;
}

async function medirEntradas(rodando: Rodando, duracaoMs: number): Promise<Contagem> {
  const latencias: number[] = [];
  let erros = 0;
  const inicio = performance.now();
  const fim = inicio + duracaoMs;
  await Promise.all(
    Array.from({ length: CLIENTES_ENTRADA }, async (_, i) => {
      while (performance.now() < fim) {
        const antes = performance.now();
        if (await entrar(rodando, rodando.cartoes[i], i)) latencias.push(performance.now() - antes);
        else erros += 1;
      }
    }),
  );
  return { latencias, erros, segundos: (performance.now() - inicio) / 1000 };
}

interface Agenda {
  tokens: (string | null)[];
  horarios: string[];
}

async function prepararAgenda(rodando: Rodando): Promise<Agenda> {
  const cidadaos = rodando.cartoes.slice(
    CLIENTES_ENTRADA,
    CLIENTES_ENTRADA + CLIENTES_AGENDA * CIDADAOS_POR_CLIENTE,
  );
  const tokens = await Promise.all(cidadaos.map((cartao, i) => entrar(rodando, cartao, i)));
  const { horarios } = (
    await rodando.clientes[0].pedir('GET', '/api/atendimentos/horarios', undefined, {
      authorization: `Bearer ${tokens[0]}`,
    })
  ).corpo as { horarios: string[] };
  return { tokens, horarios };
}

/**
 * Half the slots of the empty calendar (`metade` 0 or 1), each citizen booking one of them:
 * two halves leave every citizen at the limit of two open bookings.
 */
async function agendarMetade(rodando: Rodando, agenda: Agenda, metade: number): Promise<Contagem> {
  const latencias: number[] = [];
  let erros = 0;
  const inicio = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTES_AGENDA }, async (_, c) => {
      for (let k = metade; c + CLIENTES_AGENDA * k < agenda.horarios.length; k += 2) {
        const token = agenda.tokens[c * CIDADAOS_POR_CLIENTE + (k % CIDADAOS_POR_CLIENTE)];
        const antes = performance.now();
        const resposta = await rodando.clientes[(c + k) % 3].pedir(
          'POST',
          '/api/atendimentos',
          { horario: agenda.horarios[c + CLIENTES_AGENDA * k] },
          { authorization: `Bearer ${token}` },
        );
        if (resposta.status === 201) latencias.push(performance.now() - antes);
        else erros += 1;
      }
    }),
  );
  return { latencias, erros, segundos: (performance.now() - inicio) / 1000 };
}

function somar(contagens: Contagem[]) {
  const latencias = contagens.flatMap((c) => c.latencias);
  const segundos = contagens.reduce((soma, c) => soma + c.segundos, 0);
  return {
    porSegundo: latencias.length / segundos,
    p50: percentil(latencias, 50),
    total: latencias.length,
    erros: contagens.reduce((soma, c) => soma + c.erros, 0),
  };
}

function foto(bytes: number): Buffer {
  const dados = Buffer.alloc(bytes, 0x5a);
  dados.set([0xff, 0xd8, 0xff, 0xe0]);
  return dados;
}

/** Stored photos, unused and within their day, and some past it for the clean-up to find. */
async function guardarFotos(url: string) {
  const conexao = await mysql.createConnection({ uri: url });
  const dados = foto(4096);
  const agora = Date.now();
  try {
    for (let inicio = 0; inicio < FOTOS_GUARDADAS + FOTOS_VENCIDAS; inicio += 500) {
      const lote = Array.from({ length: 500 }, (_, j) => {
        const i = inicio + j;
        const criada = i < FOTOS_VENCIDAS ? agora - DIA_MS - i : agora - (i % 1000) * 60_000;
        return [randomUUID(), 'image/jpeg', dados, criada];
      });
      await conexao.query('INSERT INTO fotos (id, mime_type, dados, criada_em) VALUES ?', [lote]);
    }
  } finally {
    await conexao.end();
  }
}

async function medirFotos(rodando: Rodando) {
  await guardarFotos(rodando.banco.url);
  const base64 = foto(60_000).toString('base64');
  const latencias: number[] = [];
  let indisponiveis = 0;
  let erros = 0;
  const fim = performance.now() + DURACAO_FOTOS_MS;
  await Promise.all(
    Array.from({ length: RESPONSAVEIS_FOTO }, async (_, i) => {
      while (performance.now() < fim) {
        const antes = performance.now();
        const resposta = await rodando.clientes[i % 3].pedir(
          'POST',
          '/api/emissao/foto',
          { base64, mimeType: 'image/jpeg' },
          ADMIN,
        );
        if (resposta.status === 201 || resposta.status === 200) {
          latencias.push(performance.now() - antes);
        } else if (resposta.status === 503) indisponiveis += 1;
        else erros += 1;
      }
    }),
  );
  return {
    p50: percentil(latencias, 50),
    p99: percentil(latencias, 99),
    total: latencias.length,
    indisponiveis,
    erros,
  };
}

/** Parallel issues for one CPF through all three processes: none may fail. */
async function medirEmissoes(rodando: Rodando) {
  let falhas = 0;
  const assinatura = assinaturaCheia(1);
  for (let rodada = 0; rodada < RODADAS_EMISSAO; rodada += 1) {
    const respostas = await Promise.all(
      Array.from({ length: EMISSOES_PARALELAS }, (_, i) =>
        rodando.clientes[i % 3].pedir(
          'POST',
          '/api/emissao',
          {
            nome: 'Maria da Silva',
            cpf: '99988877714',
            idade: 72,
            modo: 'demonstracao',
            assinatura,
            pin: PIN,
          },
          ADMIN,
        ),
      ),
    );
    falhas += respostas.filter((r) => r.status !== 201).length;
  }
  return falhas;
}

/** A session made through one process, used at once through the next. */
async function medirLeiturasCruzadas(rodando: Rodando) {
  let recusadas = 0;
  let proxima = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (proxima < LEITURAS_CRUZADAS) {
        const i = proxima++;
        const token = await entrar(rodando, rodando.cartoes[i % CLIENTES_ENTRADA], i);
        const perfil = await rodando.clientes[(i + 2) % 3].pedir('GET', '/api/perfil', undefined, {
          authorization: `Bearer ${token}`,
        });
        if (perfil.status !== 200) recusadas += 1;
      }
    }),
  );
  return recusadas;
}

/** The targets that do not compare the two: measured on each on its own. */
async function medirAbsolutos(rodando: Rodando) {
  return {
    fotos: await medirFotos(rodando),
    emissoes: await medirEmissoes(rodando),
    cruzadas: await medirLeiturasCruzadas(rodando),
  };
}

export async function medirCluster(simples: Alvo, galera: Alvo, pinHash: string) {
  console.log(`\n— três processos do serviço: ${simples.nome} ao lado de ${galera.nome}`);
  const cartoes = CLIENTES_ENTRADA + CLIENTES_AGENDA * CIDADAOS_POR_CLIENTE;
  const rodando = [await subir(simples, cartoes, pinHash), await subir(galera, cartoes, pinHash)];
  const medidas: { entradas: Contagem[]; agendas: Contagem[] }[] = [
    { entradas: [], agendas: [] },
    { entradas: [], agendas: [] },
  ];
  let absolutos: Awaited<ReturnType<typeof medirAbsolutos>>[];
  try {
    const agendas = [await prepararAgenda(rodando[0]), await prepararAgenda(rodando[1])];
    // Plain, Galera, Galera, plain: a load on the machine that grows or fades favours neither.
    for (const [rodada, ordem] of [
      [0, 1],
      [1, 0],
    ].entries()) {
      for (const alvo of ordem) {
        medidas[alvo].entradas.push(await medirEntradas(rodando[alvo], DURACAO_ENTRADA_MS / 2));
        medidas[alvo].agendas.push(await agendarMetade(rodando[alvo], agendas[alvo], rodada));
      }
    }
    absolutos = [await medirAbsolutos(rodando[0]), await medirAbsolutos(rodando[1])];
  } finally {
    for (const alvo of rodando) await descer(alvo);
  }
  const [a, b] = medidas.map((medida, i) => ({
    entradas: somar(medida.entradas),
    agendamentos: somar(medida.agendas),
    ...absolutos[i],
  }));
  for (const [nome, m] of [
    [simples.nome, a],
    [galera.nome, b],
  ] as const) {
    console.log(
      `${nome}: entradas ${formatar(m.entradas.porSegundo, 1)}/s (${CLIENTES_ENTRADA} clientes, ${m.entradas.erros} erros); ` +
        `agendamento p50 ${formatar(m.agendamentos.p50, 1)} ms (${m.agendamentos.total}, ${m.agendamentos.erros} erros); ` +
        `foto p50 ${formatar(m.fotos.p50, 1)} ms, p99 ${formatar(m.fotos.p99)} ms (${m.fotos.total} com ${RESPONSAVEIS_FOTO} responsáveis e ${formatar(FOTOS_GUARDADAS)} fotos guardadas, ${m.fotos.indisponiveis} × 503, ${m.fotos.erros} outros erros); ` +
        `${EMISSOES_PARALELAS} emissões paralelas de um CPF × ${RODADAS_EMISSAO}: ${m.emissoes} falhas; ` +
        `sessão usada de imediato noutro processo: ${m.cruzadas} de ${LEITURAS_CRUZADAS} recusadas`,
    );
  }
  console.log(
    `${galera.nome} ÷ ${simples.nome}: entradas/s ${formatar(b.entradas.porSegundo / a.entradas.porSegundo, 2)} (meta ≥ 0,90); ` +
      `agendamento p50 ${formatar(b.agendamentos.p50 / a.agendamentos.p50, 2)} (meta ≤ 1,30); ` +
      `foto p50 meta ≤ 30 ms e 0 × 503 nos dois`,
  );
}
