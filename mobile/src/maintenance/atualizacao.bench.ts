/**
 * Verifying a package: throughput of the slice-by-slice SHA-256 beside hashing bytes already in
 * memory, how much memory the verification of a large package takes, and the same verification
 * under the `hermes` engine, where the phone runs it: speed and the longest stretch without a pause.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { transformAsync } from '@babel/core';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { build, type Plugin } from 'esbuild';

import type { Arquivos } from './arquivosTipos';
import { calcularSha256, FATIA_SHA256 } from './sha256Arquivo';
import { criarArquivosNode } from './testes/arquivosNode';
import { fatiaSintetica } from './testes/fatiaSintetica';

const MIB = 1024 * 1024;
const pasta = mkdtempSync(join(tmpdir(), 'tavoren-bench-'));

async function gerarPacote(nome: string, tamanho: number): Promise<string> {
  const caminho = join(pasta, nome);
  const arquivo = await open(caminho, 'w');
  const bloco = Buffer.alloc(MIB);
  for (let escrito = 0; escrito < tamanho; escrito += MIB) {
    randomFillSync(bloco);
    await arquivo.write(bloco, 0, Math.min(MIB, tamanho - escrito));
  }
  await arquivo.close();
  return caminho;
}

async function melhorTempo(vezes: number, medir: () => Promise<unknown> | unknown) {
  let melhor = Infinity;
  for (let i = 0; i < vezes; i += 1) {
    const inicio = process.hrtime.bigint();
    await medir();
    melhor = Math.min(melhor, Number(process.hrtime.bigint() - inicio) / 1e9);
  }
  return melhor;
}

/** The ranged Base64 read as the legacy file API gives it, decoded as the phone's engine can. */
function arquivosBase64(base: Arquivos): Arquivos {
  return {
    ...base,
    async lerTrecho(uri, inicio, tamanho) {
      const texto = Buffer.from(await base.lerTrecho(uri, inicio, tamanho)).toString('base64');
      const binario = atob(texto);
      const bytes = new Uint8Array(binario.length);
      for (let i = 0; i < binario.length; i += 1) bytes[i] = binario.charCodeAt(i);
      return bytes;
    },
  };
}

const mbs = (bytes: number, segundos: number) => (bytes / MIB / segundos).toFixed(0).padStart(6);

async function memoria() {
  const tamanho = 256 * MIB;
  const caminho = await gerarPacote('grande.apk', tamanho);
  const base = criarArquivosNode(pasta);
  globalThis.gc?.();
  const inicial = process.memoryUsage().rss;
  let pico = inicial;
  const medido: Arquivos = {
    ...base,
    async lerTrecho(uri, inicio, comprimento) {
      const bytes = await base.lerTrecho(uri, inicio, comprimento);
      pico = Math.max(pico, process.memoryUsage().rss);
      return bytes;
    },
  };
  await calcularSha256(medido, caminho, tamanho);
  rmSync(caminho);
  const crescimento = (pico - inicial) / MIB;
  console.log(
    `Memória ao verificar 256 MiB: pico +${crescimento.toFixed(1)} MiB (meta: abaixo de 32 MiB) ${crescimento < 32 ? 'ok' : 'ACIMA DA META'}`,
  );
}

async function velocidade() {
  const tamanho = 64 * MIB;
  const caminho = await gerarPacote('pacote.apk', tamanho);
  const node = criarArquivosNode(pasta);
  const bytes = new Uint8Array(await readFile(caminho));
  const esperado = createHash('sha256').update(bytes).digest('hex');
  if ((await calcularSha256(node, caminho, tamanho)) !== esperado) {
    throw new Error('calcularSha256 diverge de node:crypto');
  }

  // The reads' cost alone; what the pauses cost is measured where they matter, under hermes.
  const semPausas = { orcamentoMs: Infinity };
  const pipeline = await melhorTempo(5, () => calcularSha256(node, caminho, tamanho, semPausas));
  const comPausas = await melhorTempo(3, () => calcularSha256(node, caminho, tamanho));
  const base64 = await melhorTempo(1, () =>
    calcularSha256(arquivosBase64(node), caminho, tamanho, semPausas),
  );
  const noble = await melhorTempo(5, () => bytesToHex(sha256(bytes)));
  const crypto = await melhorTempo(3, () => createHash('sha256').update(bytes).digest('hex'));
  const razao = noble / pipeline;

  console.log(`SHA-256 de um pacote de 64 MiB (fatias de ${FATIA_SHA256 / MIB} MiB), MB/s:`);
  console.log(`  calcularSha256 pela interface de arquivos (bytes) ${mbs(tamanho, pipeline)}`);
  console.log(`  o mesmo com as pausas (timer do Node, 1 ms cada)  ${mbs(tamanho, comPausas)}`);
  console.log(`  o mesmo com leitura em Base64 e decodificação    ${mbs(tamanho, base64)}`);
  console.log(`  @noble/hashes sobre os bytes em memória          ${mbs(tamanho, noble)}`);
  console.log(`  node:crypto sobre os bytes em memória            ${mbs(tamanho, crypto)}`);
  console.log(
    `  calcularSha256 / noble em memória: ${razao.toFixed(2)} (meta: pelo menos 0,70) ${razao >= 0.7 ? 'ok' : 'ABAIXO DA META'}`,
  );
  console.log(`  Base64 custa ${(base64 / pipeline).toFixed(1)}× o tempo da leitura em bytes`);
}

/** Each module as Metro's Babel preset gives it to Hermes, with classes lowered for this older engine. */
const babelDoAparelho: Plugin = {
  name: 'babel-do-aparelho',
  setup(construcao) {
    construcao.onLoad({ filter: /\.[cm]?[jt]s$/ }, async ({ path }) => {
      const saida = await transformAsync(await readFile(path, 'utf8'), {
        filename: path,
        babelrc: false,
        configFile: false,
        presets: ['babel-preset-expo'],
        plugins: ['@babel/plugin-transform-class-properties', '@babel/plugin-transform-classes'],
        caller: {
          name: 'metro',
          bundler: 'metro',
          platform: 'android',
          engine: 'hermes',
          isDev: false,
          isServer: false,
          supportsStaticESM: true,
        } as never,
      });
      return { contents: saida?.code ?? '', loader: 'js' };
    });
  },
};

function executavelHermes(): string {
  const pasta = dirname(require.resolve('hermes-engine-cli/package.json'));
  const plataforma = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' } as const;
  const sub = plataforma[process.platform as keyof typeof plataforma];
  if (!sub) throw new Error(`hermes-engine-cli não tem executável para ${process.platform}`);
  return join(pasta, sub, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
}

type MedidaHermes = { resumo: string; segundos: number; maiorBloqueio: number };

async function hermes() {
  const tamanho = 16 * MIB;
  const pacote = await build({
    entryPoints: [join(__dirname, 'testes', 'verificacaoHermes.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2015',
    define: { TAMANHO: String(tamanho) },
    plugins: [babelDoAparelho],
    logLevel: 'error',
  });
  const script = join(pasta, 'verificacao.js');
  await writeFile(script, pacote.outputFiles[0].text);
  // microtasks as the app's Hermes runs them: an await on a settled promise does not pause
  const saida = execFileSync(
    executavelHermes(),
    ['-w', '-Xes6-promise', '-Xmicrotask-queue', script],
    {
      encoding: 'utf8',
    },
  );
  const { comPausas, semPausas, falha } = JSON.parse(saida.trim().split('\n').at(-1) ?? '{}') as {
    comPausas: MedidaHermes;
    semPausas: MedidaHermes;
    falha?: string;
  };
  if (falha) throw new Error(`calcularSha256 falhou no hermes: ${falha}`);

  const esperado = createHash('sha256');
  const fatia = fatiaSintetica(FATIA_SHA256);
  for (let feito = 0; feito < tamanho; feito += FATIA_SHA256) esperado.update(fatia);
  const digest = esperado.digest('hex');
  if (comPausas.resumo !== digest || semPausas.resumo !== digest) {
    throw new Error('calcularSha256 no hermes diverge de node:crypto');
  }

  const razao = semPausas.segundos / comPausas.segundos;
  const bloqueioOk = comPausas.maiorBloqueio <= 16;
  console.log(
    `Conferência de 16 MiB no hermes (hermes-engine-cli, código do app pelo Babel do Metro):`,
  );
  console.log(
    `  com pausas ${mbs(tamanho, comPausas.segundos)} MB/s, maior bloqueio ${comPausas.maiorBloqueio} ms (meta: até 16 ms) ${bloqueioOk ? 'ok' : 'ACIMA DA META'}`,
  );
  console.log(
    `  sem pausas ${mbs(tamanho, semPausas.segundos)} MB/s, maior bloqueio ${semPausas.maiorBloqueio} ms`,
  );
  console.log(
    `  com pausas / sem pausas: ${razao.toFixed(2)} (meta: pelo menos 0,90) ${razao >= 0.9 ? 'ok' : 'ABAIXO DA META'}`,
  );
}

async function principal() {
  try {
    await memoria();
    await velocidade();
    await hermes();
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

void principal();
