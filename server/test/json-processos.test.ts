/*
 * Tests the JSON store across real processes, since lock takeover and sudden death cannot be shown
 * inside one. Child processes run small scripts that open a folder and report on standard output;
 * the parent collects their lines, decides when to give orders or kill, and then opens the folder
 * itself to compare what is stored with what was acknowledged. A printed "ok" line is the promise
 * under test: it is written only after the store's call has resolved.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { pastaTemporaria } from './apoio';

/**
 * Absolute paths, because code given with -e has no file of its own and would resolve a relative
 * import from the working folder.
 */
const MODULO = join(import.meta.dirname, '../src/armazenamento/json.ts');
const APOIO = join(import.meta.dirname, 'apoio.ts');

// On "abrir {instant}" waits (busy, for a sharp start) until then and opens the folder; on
// "fechar" closes it again.
const ABRIR = `
const [modulo, pasta] = process.argv.slice(1);
const { ArmazenamentoJson } = await import(modulo);
const { createInterface } = await import('node:readline');
let aberto = null;
console.log('pronto');
for await (const linha of createInterface({ input: process.stdin })) {
  const [ordem, instante] = linha.split(' ');
  if (ordem === 'fechar') {
    await aberto?.fechar();
    aberto = null;
    console.log('fechado');
    continue;
  }
  while (Date.now() < Number(instante));
  try {
    aberto = await ArmazenamentoJson.abrir(pasta);
    console.log('aberto');
  } catch (erro) {
    console.log('recusado ' + erro.message);
  }
}
`;

// Issues cards from eight writers at once, printing each acknowledged one; long names make the
// snapshot, and so its rewrite, larger.
const EMITIR = `
const [modulo, apoio, pasta, rodada, limite = '8192', tamanhoNome = '6'] = process.argv.slice(1);
const { ArmazenamentoJson } = await import(modulo);
const { ASSINATURA } = await import(apoio);
const nome = 'Pessoa'.padEnd(Number(tamanhoNome), 'a');
const armazenamento = await ArmazenamentoJson.abrir(pasta, { limiteDiarioBytes: Number(limite) });
console.log('pronto');
for (let escritor = 0; escritor < 8; escritor += 1) {
  void (async () => {
    for (let n = 0; ; n += 1) {
      const emissaoId = rodada + '-' + escritor + '-' + n;
      await armazenamento.emitirCartao({
        cartao: { emissaoId, nome, cpf: emissaoId, idade: 70, modo: 'demonstracao',
          estado: 'ativo', pinHash: 'h', fotoId: null, assinatura: ASSINATURA, emitidoEm: n },
        eventoEmissao: { id: 'e' + emissaoId, motivoPrimeira: 'p', motivoSegundaVia: 's' },
        eventoSubstituicao: { id: 's' + emissaoId, motivo: 's' },
      }, n);
      console.log('ok ' + emissaoId);
    }
  })();
}
`;

interface Filho {
  processo: ChildProcess;
  /**
   * Complete lines printed so far. The output listener keeps pushing to this same array, so a
   * caller clears it in place and never swaps it for another.
   */
  linhas: string[];
  saiu: Promise<unknown>;
}

/**
 * Runs a script text as an ES module with TypeScript loading. With -e there is no script path in
 * process.argv, so the arguments begin at index 1, which is why both scripts use slice(1). Errors
 * go straight to the parent's stderr.
 */
function iniciar(codigo: string, argumentos: string[]): Filho {
  const processo = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', codigo, ...argumentos],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const linhas: string[] = [];
  let resto = '';
  processo.stdout!.on('data', (pedaco) => {
    // A chunk may end in the middle of a line. After 'ok 0-1-2\nok 0-' the first line is stored
    // and 'ok 0-' waits for the next chunk. A line cut off by a kill therefore never counts as
    // acknowledged.
    const partes = (resto + pedaco).split('\n');
    resto = partes.pop()!;
    linhas.push(...partes);
  });
  return { processo, linhas, saiu: new Promise((pronto) => processo.on('exit', pronto)) };
}

/**
 * Looks again every 10 ms and has no time limit, so a wait on a child that may die early must
 * include its exit in the condition.
 */
async function esperar(condicao: () => boolean) {
  while (!condicao()) await new Promise((pronto) => setTimeout(pronto, 10));
}

const pastas: string[] = [];
after(() => Promise.all(pastas.map((pasta) => rm(pasta, { recursive: true, force: true }))));

// The tests run at the same time, which works because each has its own folder. Folders are removed
// together at the end of the file.
describe('armazenamento JSON entre processos', { concurrency: true }, () => {
  test("of three processes taking over a dead one's lock together, exactly one opens the folder", async () => {
    const pasta = await pastaTemporaria();
    pastas.push(pasta);
    const filhos = Array.from({ length: 3 }, () => iniciar(ABRIR, [MODULO, pasta]));
    try {
      await esperar(() => filhos.every((filho) => filho.linhas.includes('pronto')));
      for (let rodada = 0; rodada < 40; rodada += 1) {
        // Puts a leftover lock back before every round, as the winner of the previous round has
        // opened and closed the folder since.
        await writeFile(join(pasta, 'dados.json.lock'), '2147483');
        filhos.forEach((filho) => {
          // Without this, the 'fechado' left from the round before would satisfy the next wait
          // before any child had answered.
          filho.linhas.length = 0;
          // The instant lies 30 ms ahead so that all three children have read the order and are
          // spinning when it comes.
          filho.processo.stdin!.write(`abrir ${Date.now() + 30}\n`);
        });
        await esperar(() => filhos.every((filho) => filho.linhas.length > 0));
        const respostas = filhos.map((filho) => filho.linhas[0]);
        assert.equal(
          respostas.filter((resposta) => resposta === 'aberto').length,
          1,
          `rodada ${rodada}: ${respostas}`,
        );
        // All three get the order. Those that were refused hold nothing open but still answer
        // 'fechado', so the wait below covers every child.
        filhos.forEach((filho) => filho.processo.stdin!.write('fechar\n'));
        await esperar(() => filhos.every((filho) => filho.linhas.includes('fechado')));
      }
    } finally {
      filhos.forEach((filho) => filho.processo.kill('SIGKILL'));
      await Promise.all(filhos.map((filho) => filho.saiu));
    }
  });

  test('kill -9 while the journal is written and folded into the snapshot loses no acknowledged write', async () => {
    const pasta = await pastaTemporaria();
    pastas.push(pasta);
    const confirmados: string[] = [];
    for (let rodada = 0; rodada < 4; rodada += 1) {
      // The round number begins each card id, as in '2-5-0', and the id also serves as the CPF, so
      // no card repeats the CPF of another. Each round opens the folder as the previous kill left
      // it.
      const filho = iniciar(EMITIR, [MODULO, APOIO, pasta, String(rodada)]);
      await esperar(() => filho.linhas.includes('pronto') || filho.processo.exitCode !== null);
      // Kills at a random point between 300 and 800 ms after the child is ready, to land in
      // different phases of the writing.
      await new Promise((pronto) => setTimeout(pronto, 300 + Math.random() * 500));
      filho.processo.kill('SIGKILL');
      await filho.saiu;
      const feitos = filho.linhas.filter((linha) => linha.startsWith('ok '));
      // Guards against an empty success: with hardly any acknowledged cards, the comparison at the
      // end would prove nothing.
      assert.ok(feitos.length > 20, `rodada ${rodada}: ${filho.linhas.slice(0, 3)}`);
      confirmados.push(...feitos.map((linha) => linha.slice(3)));
    }
    const armazenamento = await ArmazenamentoJson.abrir(pasta);
    try {
      const presentes = new Set((await armazenamento.listarCartoes()).map((c) => c.emissaoId));
      // Only one direction is checked. A card that is stored but not in the list is allowed,
      // because the kill can fall between the write and the printed line.
      assert.deepEqual(
        confirmados.filter((id) => !presentes.has(id)),
        [],
      );
      const geracao = (armazenamento as unknown as { geracao: number }).geracao;
      assert.ok(geracao > 4, `the snapshot was rewritten ${geracao - 1} times`);
    } finally {
      await armazenamento.fechar();
    }
  });

  test('a snapshot rewrite cut by kill -9 is started again by the next open', async () => {
    const pasta = await pastaTemporaria();
    pastas.push(pasta);
    const confirmados: string[] = [];
    const diarios = async () => (await readdir(pasta)).filter((nome) => nome.startsWith('diario-'));
    let cortes = 0;
    // Goes on until two rounds in a row leave a rewrite cut, within 30 attempts. A round that
    // misses sets the count back to zero, so the final open meets a folder interrupted twice in
    // succession.
    for (let rodada = 0; rodada < 30 && cortes < 2; rodada += 1) {
      const filho = iniciar(EMITIR, [MODULO, APOIO, pasta, `r${rodada}`, '65536', '2000']);
      await esperar(() => filho.linhas.includes('pronto') || filho.processo.exitCode !== null);
      await new Promise((pronto) => setTimeout(pronto, 200 + Math.random() * 300));
      // Killed as soon as a new snapshot starts being written beside the current one.
      const vigia = watch(pasta, (_evento, nome) => {
        if (nome?.startsWith('dados.json.') && nome.endsWith('.tmp'))
          filho.processo.kill('SIGKILL');
      });
      // Ends the round after three seconds if the watcher has seen no new snapshot, since the
      // child would otherwise write forever.
      const prazo = setTimeout(() => filho.processo.kill('SIGKILL'), 3000);
      await filho.saiu;
      vigia.close();
      clearTimeout(prazo);
      confirmados.push(...filho.linhas.filter((l) => l.startsWith('ok ')).map((l) => l.slice(3)));
      // More than one journal on disk is the sign of an unfinished rewrite; once it finishes, only
      // the current one remains.
      if ((await diarios()).length > 1) cortes += 1;
      else if (cortes > 0) cortes = 0;
    }
    assert.equal(cortes, 2, 'two rewrites in a row were cut');
    const armazenamento = await ArmazenamentoJson.abrir(pasta);
    try {
      const emCurso = armazenamento as unknown as {
        compactacao: Promise<void> | null;
        geracao: number;
      };
      // Looked at right after the open, with no await in between, while the rewrite is still in
      // progress. Awaiting it then makes the folder's final state settled for the checks below.
      assert.ok(emCurso.compactacao, 'the rewrite starts with the open');
      await emCurso.compactacao;
      assert.deepEqual(await diarios(), [`diario-${emCurso.geracao}.jsonl`]);
      // The first line of the snapshot is its header, and it must name the same journal generation
      // as the one file left on disk.
      const cabecalho = (await readFile(join(pasta, 'dados.json'), 'utf8')).split('\n', 1)[0];
      assert.match(cabecalho, new RegExp(`"diario":${emCurso.geracao},`));
      const presentes = new Set((await armazenamento.listarCartoes()).map((c) => c.emissaoId));
      assert.deepEqual(
        confirmados.filter((id) => !presentes.has(id)),
        [],
      );
    } finally {
      await armazenamento.fechar();
    }
  });
});
