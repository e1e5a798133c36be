import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import mysql from 'mysql2/promise';
import { assinarReferencia } from '../src/dominio/assinatura';
import { completarCpf } from '@tavoren/contract';
import { bancoDeTeste, cpfAleatorio, dadosEmissao, nomeAleatorio, pastaTemporaria } from './apoio';
import { iniciarBalanceador, type Balanceador } from './balanceador';
import { criarCliente, type Cliente, type Resposta } from './cliente';
import { iniciarServico, type ServicoEmExecucao } from './processo';

const SCRIPT_GALERA = join(import.meta.dirname, '..', '..', '.ci', 'galera');
export const CREDENCIAL = 'credencial-do-teste-de-rede';
export const CHAVE = randomBytes(32);
export const PIN = '246813';
const ADMIN = { 'x-admin-token': CREDENCIAL };

const executar = promisify(execFile);

/** `.ci/galera` on the cluster in `pasta`: cutting and healing links, killing, timeouts. */
export function galera(pasta: string, acao: string, ...argumentos: (string | number)[]) {
  return executar(SCRIPT_GALERA, [acao, pasta, ...argumentos.map(String)]);
}

export type Tempos = 'padrao' | 'reduzidos';

async function consultar<T = mysql.RowDataPacket>(url: string, sql: string): Promise<T[]> {
  const conexao = await mysql.createConnection({ uri: url, connectTimeout: 2000 });
  try {
    return (await conexao.query(sql))[0] as T[];
  } finally {
    await conexao.end().catch(() => conexao.destroy());
  }
}

/**
 * A read of the rules after a heal: a node that rejoined may leave and rejoin once more on the
 * way to being whole, refusing statements for a moment, and is waited for.
 */
async function consultarQuandoPronto<T = mysql.RowDataPacket>(
  url: string,
  sql: string,
): Promise<T[]> {
  const limite = Date.now() + 60_000;
  for (;;) {
    try {
      return await consultar<T>(url, sql);
    } catch (erro) {
      const codigo = (erro as { errno?: number }).errno;
      // 1205: a causal read that timed out on a node not yet caught up.
      if ((codigo !== 1047 && codigo !== 1205) || Date.now() > limite) throw erro;
      await new Promise((pronto) => setTimeout(pronto, 200));
    }
  }
}

async function estadoGalera(url: string): Promise<Record<string, string>> {
  const linhas = await consultar<{ Variable_name: string; Value: string }>(
    url,
    "SHOW GLOBAL STATUS WHERE Variable_name IN ('wsrep_ready', 'wsrep_cluster_size', 'wsrep_local_state_comment', 'wsrep_cluster_status')",
  );
  return Object.fromEntries(linhas.map((l) => [l.Variable_name, l.Value]));
}

export async function esperar(
  condicao: () => Promise<boolean>,
  prazoMs: number,
  descricao: string,
) {
  const limite = Date.now() + prazoMs;
  while (!(await condicao().catch(() => false))) {
    if (Date.now() > limite) throw new Error(`${descricao} em ${prazoMs} ms`);
    await new Promise((pronto) => setTimeout(pronto, 200));
  }
}

/** Every node back in one primary component of three, synced. */
export function esperarCluster(urls: string[], prazoMs = 90_000) {
  return esperar(
    async () => {
      const estados = await Promise.all(urls.map(estadoGalera));
      return estados.every(
        (e) =>
          e.wsrep_ready === 'ON' &&
          e.wsrep_cluster_size === String(urls.length) &&
          e.wsrep_cluster_status === 'Primary' &&
          e.wsrep_local_state_comment === 'Synced',
      );
    },
    prazoMs,
    'o cluster não voltou a ter três nós sincronizados',
  );
}

export async function noPronto(url: string): Promise<boolean> {
  return (await estadoGalera(url)).wsrep_ready === 'ON';
}

export interface Pilha {
  banco: Awaited<ReturnType<typeof bancoDeTeste>>;
  servicos: ServicoEmExecucao[];
  balanceador: Balanceador;
  /** Through HAProxy, as the app reaches the service. */
  cliente: Cliente;
  /** Straight to each process, so a cut-off node keeps getting requests. */
  diretos: Cliente[];
  parar(): Promise<void>;
}

/** A fresh database, one service process per node and HAProxy in front of the three. */
export async function iniciarPilha(servidores: string[]): Promise<Pilha> {
  const banco = await bancoDeTeste(servidores);
  const pasta = await pastaTemporaria('tavoren-rede-');
  const servicos: ServicoEmExecucao[] = [];
  let balanceador: Balanceador | undefined;
  const clientes: Cliente[] = [];
  const parar = async () => {
    clientes.forEach((c) => c.fechar());
    await balanceador?.parar();
    await Promise.all(servicos.map((s) => s.parar()));
    await banco.descartar().catch(() => undefined);
    await rm(pasta, { recursive: true, force: true });
  };
  try {
    // One after another: the stack is for the faults, and the race of starts is tested apart.
    for (const [i, url] of banco.urls.entries()) {
      servicos.push(
        await iniciarServico({
          TAVOREN_STORE: 'mysql',
          TAVOREN_MYSQL_URL: url,
          TAVOREN_TLS: 'off',
          TAVOREN_HOST: '127.0.0.1',
          TAVOREN_TRUST_PROXY: '127.0.0.1',
          TAVOREN_ADMIN_TOKEN: CREDENCIAL,
          TAVOREN_NFC_KEY: CHAVE.toString('base64'),
          TAVOREN_DATA_DIR: join(pasta, `servico${i + 1}`),
        }),
      );
    }
    balanceador = await iniciarBalanceador(
      pasta,
      servicos.map((s) => new URL(s.endereco).host),
    );
    const viaBalanceador = criarCliente(balanceador.endereco, { ca: balanceador.certificado });
    const diretos = servicos.map((s) => criarCliente(s.endereco));
    clientes.push(viaBalanceador, ...diretos);
    const pilha = { banco, servicos, balanceador, cliente: viaBalanceador, diretos, parar };
    await esperarRotacao(pilha, (estados) => estados.every((e) => e === 'UP'), 20_000);
    return pilha;
  } catch (erro) {
    await parar();
    throw erro;
  }
}

export function esperarRotacao(
  pilha: Pick<Pilha, 'balanceador'>,
  condicao: (estados: string[]) => boolean,
  prazoMs: number,
) {
  return esperar(
    async () => condicao(Object.values(await pilha.balanceador.estados())),
    prazoMs,
    'o HAProxy não chegou ao estado esperado',
  );
}

export interface CartaoPronto {
  emissaoId: string;
  cpf: string;
}

/** Cards issued before the faults, for sign-ins and bookings: their CPFs are never reissued. */
export async function prepararCidadaos(pilha: Pilha, quantos: number) {
  // Side by side: each issue and sign-in hashes a PIN at the service's full cost.
  const cartoes = await Promise.all(
    Array.from({ length: quantos }, async () => {
      const resposta = await pilha.cliente.pedir(
        'POST',
        '/api/emissao',
        dadosEmissao({
          cpf: cpfAleatorio(),
          pin: PIN,
        }),
        ADMIN,
      );
      if (resposta.status !== 201) throw new Error(`emissão falhou: ${resposta.texto}`);
      return resposta.corpo as CartaoPronto;
    }),
  );
  const tokens = await Promise.all(
    cartoes.map(async (cartao) => {
      const { token } = await entrar(pilha.cliente, cartao);
      if (!token) throw new Error('a entrada de preparo falhou');
      return token;
    }),
  );
  const horarios = (
    await pilha.cliente.pedir('GET', '/api/atendimentos/horarios', undefined, {
      authorization: `Bearer ${tokens[0]}`,
    })
  ).corpo as { horarios: string[] };
  return { cartoes, tokens, horarios: horarios.horarios };
}

const falhaDeRede = (erro: unknown): Resposta => ({
  status: 0,
  corpo: null,
  texto: String((erro as Error).message),
});

function pedir(cliente: Cliente, ...args: Parameters<Cliente['pedir']>): Promise<Resposta> {
  return cliente.pedir(...args).catch(falhaDeRede);
}

/** A challenge and two confirmations racing for it: at most one may make a session. */
async function entrar(cliente: Cliente, cartao: CartaoPronto, confirmacoes = 1) {
  const desafio = await pedir(cliente, 'POST', '/api/autenticar-nfc', {
    cpfDigitado: cartao.cpf,
    dadosChip: {
      versao: 3,
      emissaoId: cartao.emissaoId,
      assinatura_nfc: assinarReferencia(CHAVE, cartao.emissaoId),
    },
  });
  if (desafio.status !== 200) return { respostas: [desafio], token: null };
  const { desafioId } = desafio.corpo as { desafioId: string };
  const respostas = await Promise.all(
    Array.from({ length: confirmacoes }, () =>
      pedir(cliente, 'POST', '/api/autenticar-confirmar', {
        desafioId,
        pin: PIN,
        registrarDispositivo: false,
      }),
    ),
  );
  const aceita = respostas.find((r) => r.status === 200);
  return {
    respostas: [desafio, ...respostas],
    sessoes: respostas.filter((r) => r.status === 200).length,
    token: aceita ? (aceita.corpo as { token: string }).token : null,
  };
}

export interface Registro {
  /** Every answer's status, by what was asked and of whom. */
  estados: { pedido: string; via: string; status: number; texto: string }[];
  /** Issues answered 201, by the unique name each was sent with. */
  emitidos: Map<string, string>;
  /** Issues answered 503 (or without an answer): absent or whole afterwards. */
  incertos: string[];
  agendados: string[];
  /** Challenges that made more than one session. */
  desafiosRepetidos: number;
}

const CPFS_DISPUTADOS = Array.from({ length: 4 }, (_, i) => completarCpf(`88000000${i}`));

/**
 * Writes from several clients, through HAProxy and straight to each process, until stopped:
 * issues racing for a few CPFs, bookings racing for slots and places, concluded appointments
 * that give places back, and confirmations racing for one challenge.
 */
export function iniciarCarga(pilha: Pilha, cidadaos: Awaited<ReturnType<typeof prepararCidadaos>>) {
  const registro: Registro = {
    estados: [],
    emitidos: new Map(),
    incertos: [],
    agendados: [],
    desafiosRepetidos: 0,
  };
  let ativa = true;
  const anotar = (pedido: string, via: string, resposta: Resposta) => {
    registro.estados.push({ pedido, via, status: resposta.status, texto: resposta.texto });
    return resposta;
  };
  const vias: [string, Cliente][] = [
    ['haproxy', pilha.cliente],
    ['haproxy', pilha.cliente],
    ['haproxy', pilha.cliente],
    ...pilha.diretos.map((c, i): [string, Cliente] => [`servico${i + 1}`, c]),
  ];
  const sortear = <T>(lista: T[]) => lista[Math.floor(Math.random() * lista.length)];
  const trabalhador = async (via: string, cliente: Cliente) => {
    while (ativa) {
      const sorte = Math.random();
      if (sorte < 0.4) {
        const nome = nomeAleatorio('Cidadã');
        const resposta = anotar(
          'emissao',
          via,
          await pedir(
            cliente,
            'POST',
            '/api/emissao',
            dadosEmissao({ nome, cpf: sortear(CPFS_DISPUTADOS) }),
            ADMIN,
          ),
        );
        if (resposta.status === 201) {
          registro.emitidos.set(nome, (resposta.corpo as { emissaoId: string }).emissaoId);
        } else if (resposta.status === 503 || resposta.status === 0) registro.incertos.push(nome);
      } else if (sorte < 0.75) {
        const token = sortear(cidadaos.tokens);
        const resposta = anotar(
          'agendamento',
          via,
          await pedir(
            cliente,
            'POST',
            '/api/atendimentos',
            { horario: sortear(cidadaos.horarios) },
            { authorization: `Bearer ${token}` },
          ),
        );
        if (resposta.status !== 201) continue;
        const { id } = resposta.corpo as { id: string };
        registro.agendados.push(id);
        for (const status of ['confirmado', 'concluido']) {
          const passo = anotar(
            'status',
            via,
            await pedir(cliente, 'PATCH', `/api/atendimentos/${id}/status`, { status }, ADMIN),
          );
          if (passo.status !== 200) break;
        }
      } else {
        const entrada = await entrar(cliente, sortear(cidadaos.cartoes), 2);
        for (const resposta of entrada.respostas) anotar('entrada', via, resposta);
        if ((entrada.sessoes ?? 0) > 1) registro.desafiosRepetidos += 1;
      }
    }
  };
  // One client per way in: every issue and confirmation hashes a PIN at the service's full cost,
  // and the other test files share the machine.
  const fim = Promise.all(vias.map(([via, cliente]) => trabalhador(via, cliente)));
  return {
    registro,
    parar: async () => {
      ativa = false;
      await fim;
      return registro;
    },
  };
}

/**
 * The rules, read from SQL on every node after a heal, and what the clients were told: every
 * write answered 2xx is on every node, every issue left uncertain is absent or whole, and the
 * nodes hold the same rows.
 */
export async function conferirRegras(urls: string[], registro: Registro): Promise<string[]> {
  const violacoes: string[] = [];
  const regras: [string, string][] = [
    [
      'horário agendado duas vezes',
      'SELECT horario FROM atendimentos GROUP BY horario HAVING COUNT(*) > 1',
    ],
    [
      'mais de dois atendimentos abertos por CPF',
      "SELECT cpf FROM atendimentos WHERE status IN ('agendado', 'confirmado') GROUP BY cpf HAVING COUNT(*) > 2",
    ],
    [
      'mais de um cartão ativo por CPF',
      "SELECT cpf FROM cartoes WHERE estado = 'ativo' GROUP BY cpf HAVING COUNT(*) > 1",
    ],
    [
      'duas sessões para um desafio',
      'SELECT desafio_id FROM sessoes WHERE desafio_id IS NOT NULL GROUP BY desafio_id HAVING COUNT(*) > 1',
    ],
    [
      'cartão sem o seu evento de emissão',
      `SELECT c.emissao_id FROM cartoes c LEFT JOIN eventos e ON e.emissao_id = c.emissao_id AND e.tipo = 'emissao'
       WHERE e.id IS NULL`,
    ],
    [
      'cartão substituído sem o evento de substituição',
      `SELECT c.emissao_id FROM cartoes c LEFT JOIN eventos e ON e.emissao_id = c.emissao_id AND e.tipo = 'substituicao'
       WHERE c.estado = 'substituido' AND e.id IS NULL`,
    ],
  ];
  const causal = (sql: string) => `SET STATEMENT wsrep_sync_wait = 1 FOR ${sql}`;
  const emitidos = [...registro.emitidos.values()];
  for (const [i, url] of urls.entries()) {
    const no = `nó ${i + 1}`;
    for (const [regra, sql] of regras) {
      const achados = await consultarQuandoPronto(url, causal(sql));
      if (achados.length > 0)
        violacoes.push(`${no}: ${regra}: ${JSON.stringify(achados.slice(0, 3))}`);
    }
    const presentes = async (tabela: string, coluna: string, valores: string[]) => {
      if (valores.length === 0) return 0;
      const lista = valores.map((v) => mysql.escape(v)).join(',');
      const [linha] = await consultarQuandoPronto<{ n: number }>(
        url,
        causal(`SELECT COUNT(*) AS n FROM ${tabela} WHERE ${coluna} IN (${lista})`),
      );
      return Number(linha.n);
    };
    const cartoes = await presentes('cartoes', 'emissao_id', emitidos);
    if (cartoes !== emitidos.length) {
      violacoes.push(`${no}: ${emitidos.length - cartoes} emissões respondidas com 201 ausentes`);
    }
    const agendados = await presentes('atendimentos', 'id', registro.agendados);
    if (agendados !== registro.agendados.length) {
      violacoes.push(
        `${no}: ${registro.agendados.length - agendados} agendamentos respondidos com 201 ausentes`,
      );
    }
    if (registro.incertos.length > 0) {
      const lista = registro.incertos.map((v) => mysql.escape(v)).join(',');
      const pela = await consultarQuandoPronto<{ nome: string; cartoes: number; eventos: number }>(
        url,
        causal(`SELECT c.nome, COUNT(DISTINCT c.emissao_id) AS cartoes, COUNT(e.id) AS eventos
           FROM cartoes c LEFT JOIN eventos e ON e.emissao_id = c.emissao_id AND e.tipo = 'emissao'
           WHERE c.nome IN (${lista}) GROUP BY c.nome`),
      );
      for (const linha of pela) {
        if (Number(linha.cartoes) !== 1 || Number(linha.eventos) !== 1) {
          violacoes.push(`${no}: emissão incerta pela metade: ${JSON.stringify(linha)}`);
        }
      }
    }
  }
  if (registro.desafiosRepetidos > 0) {
    violacoes.push(`${registro.desafiosRepetidos} desafios deram mais de uma sessão`);
  }
  violacoes.push(...(await conferirIguais(urls)));
  return violacoes;
}

/** The nodes hold the same rows once every write has reached them. */
async function conferirIguais(urls: string[]): Promise<string[]> {
  const tabelas = 'cartoes, eventos, atendimentos, sessoes, desafios';
  let diferentes: string[] = [];
  try {
    await esperar(
      async () => {
        const somas = await Promise.all(
          urls.map(async (url) =>
            JSON.stringify(
              (
                await consultarQuandoPronto<{ Checksum: string }>(url, `CHECKSUM TABLE ${tabelas}`)
              ).map((l) => l.Checksum),
            ),
          ),
        );
        diferentes = somas;
        return new Set(somas).size === 1;
      },
      20_000,
      'os nós não ficaram iguais',
    );
    return [];
  } catch {
    return [`os nós guardam linhas diferentes: ${diferentes.join(' ≠ ')}`];
  }
}
