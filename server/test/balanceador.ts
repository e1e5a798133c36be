/*
 * Runs a real HAProxy process for tests, with a throwaway certificate and an administration socket
 * inside the caller's folder. Starting it picks a port, writes the key and certificate, spawns the
 * process with its addresses in environment variables, then polls the administration socket until
 * the expected number of servers is listed. The object handed back shares the process, the socket
 * path and the collected output with that start-up code. The caller has to stop it, since a
 * successful start leaves the process running.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** The operator's configuration, run as it is with this test's addresses in its variables. */
export const CONFIGURACAO_HAPROXY = join(import.meta.dirname, '..', 'deploy', 'haproxy.cfg');

export interface Balanceador {
  endereco: string;
  /** The certificate the balancer presents, for the client to trust. */
  certificado: string;
  /** Each process's state as HAProxy sees it: `UP`, `DOWN`, or a transition like `UP 1/2`. */
  estados(): Promise<Record<string, string>>;
  /**
   * Standard output and standard error together, in order of arrival, up to the moment of the
   * call.
   */
  saida(): string;
  parar(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, so the port is released before the caller binds it.
 */
export function portaLivre(): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const servidor = createServer().listen(0, '127.0.0.1', () => {
      const { port } = servidor.address() as { port: number };
      servidor.close(() => resolver(port));
    });
    servidor.on('error', rejeitar);
  });
}

/**
 * Sends one line, half-closes the connection and gathers the answer until the other side ends it.
 * A socket that does not exist yet rejects the promise.
 */
function comando(socket: string, texto: string): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    let resposta = '';
    const conexao = connect(socket, () => conexao.end(`${texto}\n`));
    conexao.setEncoding('utf8');
    conexao.on('data', (pedaco: string) => (resposta += pedaco));
    conexao.on('end', () => resolver(resposta));
    conexao.on('error', rejeitar);
  });
}

/** `show stat` is CSV with a `# ` header: the servers of the service's backend and their state. */
function estadosDoCsv(csv: string): Record<string, string> {
  const [cabecalho, ...linhas] = csv.trim().split('\n');
  const colunas = cabecalho.replace(/^# /, '').split(',');
  // Columns are found by name, so their position in the header does not matter.
  const [proxy, servidor, estado] = ['pxname', 'svname', 'status'].map((c) => colunas.indexOf(c));
  const estados: Record<string, string> = {};
  for (const linha of linhas) {
    const campos = linha.split(',');
    // `show stat` also lists FRONTEND and BACKEND rows; the pattern keeps names such as
    // `servico1`, with a single digit.
    if (campos[proxy] === 'servico' && /^servico\d$/.test(campos[servidor])) {
      estados[campos[servidor]] = campos[estado];
    }
  }
  return estados;
}

/** Starts Debian's haproxy in the foreground in front of the given `host:port` processes. */
export async function iniciarBalanceador(pasta: string, servicos: string[]): Promise<Balanceador> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const arquivoPem = join(pasta, 'haproxy.pem');
  // HAProxy reads the private key and the certificate from this one file, readable by its owner
  // alone.
  await writeFile(arquivoPem, `${pems.private.trim()}\n${pems.cert.trim()}\n`, { mode: 0o600 });
  const socket = join(pasta, 'haproxy.sock');
  const porta = await portaLivre();
  const processo = spawn('haproxy', ['-db', '-f', CONFIGURACAO_HAPROXY], {
    env: {
      ...process.env,
      TAVOREN_ENTRADA: `127.0.0.1:${porta}`,
      TAVOREN_CERTIFICADO: arquivoPem,
      TAVOREN_ADMINISTRACAO: socket,
      ...Object.fromEntries(servicos.map((s, i) => [`TAVOREN_SERVICO_${i + 1}`, s])),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  processo.stdout!.on('data', (pedaco) => (texto += pedaco));
  processo.stderr!.on('data', (pedaco) => (texto += pedaco));
  // Subscribed right after the spawn, so `parar` can await it even when the process has already
  // ended.
  const saiu = new Promise<void>((pronto) => processo.on('exit', () => pronto()));
  const balanceador: Balanceador = {
    endereco: `https://127.0.0.1:${porta}`,
    certificado: pems.cert,
    estados: async () => estadosDoCsv(await comando(socket, 'show stat')),
    saida: () => texto,
    parar: async () => {
      // Both fields are null while the process runs; after an exit or a signal nothing is sent and
      // the wait ends at once.
      if (processo.exitCode === null && processo.signalCode === null) processo.kill('SIGTERM');
      await saiu;
    },
  };
  const limite = Date.now() + 10_000;
  for (;;) {
    if (processo.exitCode !== null) throw new Error(`o haproxy saiu:\n${texto}`);
    // Until the socket answers, a failed query counts as zero servers and the loop tries again 100
    // ms later.
    const estados = await balanceador.estados().catch(() => ({}));
    // Being listed is enough here, whatever the state: a caller that needs a server `UP` must
    // still wait for it through `estados`.
    if (Object.keys(estados).length === servicos.length) return balanceador;
    if (Date.now() > limite) {
      // Stopped before throwing, because the caller gets no object with which to end the process.
      await balanceador.parar();
      throw new Error(`o haproxy não abriu o socket de administração:\n${texto}`);
    }
    await new Promise((pronto) => setTimeout(pronto, 100));
  }
}
