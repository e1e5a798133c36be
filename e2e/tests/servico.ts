import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

import { pastaDaVersaoWeb } from './versaoWeb';
import { HIDRATACAO } from './hidratacao';

const raiz = join(import.meta.dirname, '..', '..');
// The service's own self-signed certificate: trusted here only, for the test's own requests.
const agenteDeTeste = new Agent({ rejectUnauthorized: false });

export type Servico = {
  endereco: string;
  credencial: string;
  parar: () => Promise<void>;
};

async function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const servidor = createServer();
    servidor.once('error', reject);
    servidor.listen(0, '127.0.0.1', () => {
      const endereco = servidor.address();
      servidor.close(() => resolve(typeof endereco === 'object' && endereco ? endereco.port : 0));
    });
  });
}

function respondeSaude(endereco: string): Promise<boolean> {
  return new Promise((resolve) => {
    const pedido = request(`${endereco}/health`, { agent: agenteDeTeste, timeout: 1000 }, (r) => {
      r.resume();
      resolve(true);
    });
    pedido.on('error', () => resolve(false));
    pedido.on('timeout', () => pedido.destroy());
    pedido.end();
  });
}

/**
 * Starts the real service, with its own data folder (or the MySQL database `mysqlUrl`) and the
 * web build at "/". `povoar` fills the data folder before the service opens it.
 */
export async function iniciarServico(
  opcoes: {
    minutosSessao?: number;
    pastaLancamentos?: string;
    povoar?: (pasta: string) => Promise<void>;
    mysqlUrl?: string;
  } = {},
): Promise<Servico> {
  const webBuild = pastaDaVersaoWeb();
  const pasta = mkdtempSync(join(tmpdir(), 'tavoren-e2e-'));
  await opcoes.povoar?.(pasta);
  const porta = await portaLivre();
  const credencial = `e2e-${porta}-credencial-do-responsavel`;
  const endereco = `https://127.0.0.1:${porta}`;
  const processo: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(raiz, 'server', 'src', 'main.ts')],
    {
      cwd: raiz,
      env: {
        ...process.env,
        TAVOREN_PORT: String(porta),
        TAVOREN_HOST: '127.0.0.1',
        TAVOREN_DATA_DIR: pasta,
        TAVOREN_ADMIN_TOKEN: credencial,
        TAVOREN_WEB_DIR: webBuild,
        ...(opcoes.minutosSessao ? { TAVOREN_SESSION_MINUTES: String(opcoes.minutosSessao) } : {}),
        ...(opcoes.pastaLancamentos ? { TAVOREN_RELEASES_DIR: opcoes.pastaLancamentos } : {}),
        ...(opcoes.mysqlUrl ? { TAVOREN_STORE: 'mysql', TAVOREN_MYSQL_URL: opcoes.mysqlUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let saida = '';
  processo.stdout?.on('data', (parte) => (saida += parte));
  processo.stderr?.on('data', (parte) => (saida += parte));

  const parar = async () => {
    if (processo.exitCode === null && processo.signalCode === null) {
      const fim = new Promise((resolve) => processo.once('exit', resolve));
      processo.kill('SIGTERM');
      // The service gives requests under way 3 s; past that something is wrong, and the suite
      // must not hang on it.
      const forcar = setTimeout(() => processo.kill('SIGKILL'), 5_000);
      await fim;
      clearTimeout(forcar);
    }
    rmSync(pasta, { recursive: true, force: true });
  };

  const limite = Date.now() + 30_000;
  while (!(await respondeSaude(endereco))) {
    if (processo.exitCode !== null || Date.now() > limite) {
      await parar();
      throw new Error(`O serviço não iniciou:\n${saida}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return { endereco, credencial, parar };
}

/** A JSON request to the service, as a guardian or citizen would send it. */
export async function chamar<T = unknown>(
  servico: Servico,
  metodo: string,
  caminho: string,
  corpo?: unknown,
  cabecalhos: Record<string, string> = {},
): Promise<{ status: number; corpo: T }> {
  return new Promise((resolve, reject) => {
    const texto = corpo === undefined ? undefined : JSON.stringify(corpo);
    const pedido = request(
      `${servico.endereco}${caminho}`,
      {
        method: metodo,
        agent: agenteDeTeste,
        headers: {
          ...(texto ? { 'content-type': 'application/json' } : {}),
          ...cabecalhos,
        },
      },
      (resposta) => {
        let dados = '';
        resposta.setEncoding('utf8');
        resposta.on('data', (parte) => (dados += parte));
        resposta.on('end', () =>
          resolve({
            status: resposta.statusCode ?? 0,
            corpo: dados ? JSON.parse(dados) : undefined,
          }),
        );
      },
    );
    pedido.on('error', reject);
    pedido.end(texto);
  });
}

/** The requests the page sends to the service's API from now on, as "METHOD /path". */
export function pedidosDaApi(page: Page): string[] {
  const vistos: string[] = [];
  page.on('request', (pedido) => {
    const { pathname } = new URL(pedido.url());
    if (pathname.startsWith('/api/')) vistos.push(`${pedido.method()} ${pathname}`);
  });
  return vistos;
}

/** Waits until nothing on the page has moved or faded for a few frames (at most ~5 s). */
async function paginaEmRepouso(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const estado = () =>
      Array.from(document.querySelectorAll('body *'), (elemento) => {
        const { opacity, transform } = getComputedStyle(elemento);
        return `${opacity} ${transform}`;
      }).join('|');
    let anterior = '';
    for (let quadro = 0, iguais = 0; iguais < 10 && quadro < 300; quadro++) {
      await new Promise((pronto) => requestAnimationFrame(pronto));
      const agora = estado();
      iguais = agora === anterior ? iguais + 1 : 0;
      anterior = agora;
    }
  });
}

/** No serious or critical accessibility violation, and a main heading, once the page is still. */
export async function semViolacoesGraves(page: Page): Promise<void> {
  // Mid-fade colours would be read as poor contrast.
  await paginaEmRepouso(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const graves = violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'page-has-heading-one',
  );
  expect(graves.map((v) => `${v.id}: ${v.help} (${v.nodes.length})`)).toEqual([]);
}

/**
 * A worker-wide service, and pages whose script errors fail the test, as does any hydration
 * warning in their console.
 */
export const test = base.extend<
  { errosDaPagina: Error[]; avisosDeHidratacao: string[] },
  { servico: Servico }
>({
  servico: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, usar) => {
      const servico = await iniciarServico();
      await usar(servico);
      await servico.parar();
    },
    { scope: 'worker' },
  ],
  errosDaPagina: [
    async ({ page }, usar) => {
      const erros: Error[] = [];
      page.on('pageerror', (erro) => erros.push(erro));
      await usar(erros);
      expect(erros.map((e) => e.message)).toEqual([]);
    },
    { auto: true },
  ],
  avisosDeHidratacao: [
    async ({ context }, usar) => {
      const avisos: string[] = [];
      context.on('console', (mensagem) => {
        if (HIDRATACAO.test(mensagem.text())) avisos.push(mensagem.text());
      });
      context.on('weberror', (erro) => {
        if (HIDRATACAO.test(erro.error().message)) avisos.push(erro.error().message);
      });
      await usar(avisos);
      expect(avisos, 'avisos de hidratação no console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
