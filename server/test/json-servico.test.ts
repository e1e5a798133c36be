/*
 * Drives the JSON store through the HTTP service and then looks at what is on disk. The first
 * suite gets a new environment for each test and covers keys named like built-in properties,
 * damaged signature files and refused requests that must leave the files untouched. Several tests
 * close the store and open the same folder again, so that what they check was read from disk and
 * not left in memory. The second suite mounts a small tmpfs, fills it, frees it in steps and
 * follows answers, health and journals along the way; where mounting fails it is skipped.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFile, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { corpoSaudeSchema } from '@tavoren/contract';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { ErroSemEspaco } from '../src/armazenamento/tipos';
import { MENSAGENS } from '../src/mensagens';
import {
  ASSINATURA,
  criarAmbiente,
  FABRICAS,
  pastaTemporaria,
  PNG_BASE64,
  type Ambiente,
} from './apoio';

const JSON_FABRICA = FABRICAS.find((fabrica) => fabrica.nome === 'json')!;
/**
 * A plain object used as a map finds these names on its prototype, so a lookup by one of them can
 * give a value nobody stored.
 */
const CHAVES_DO_PROTOTIPO = ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'];

function emissaoReal(fotoId: string) {
  return {
    nome: 'Maria da Silva',
    cpf: '123.456.789-09',
    idade: 72,
    modo: 'real',
    fotoId,
    consentimento: true,
    assinatura: ASSINATURA,
    pin: '123456',
  };
}

/**
 * Reads a field through a cast, so renaming `pasta` in the store breaks this at run time, not at
 * compile time.
 */
function pastaDe(amb: Ambiente): string {
  return (amb.armazenamento as unknown as { pasta: string }).pasta;
}

/** Size and modification time of every file the store keeps beside the photos. */
async function marcas(pasta: string): Promise<Record<string, string>> {
  const resultado: Record<string, string> = {};
  for (const nome of await readdir(pasta)) {
    // With bigint the time comes in nanoseconds, so a rewrite that leaves the size the same still
    // shows. Subfolders are left out by isFile.
    const info = await stat(join(pasta, nome), { bigint: true });
    if (info.isFile()) resultado[nome] = `${info.size}@${info.mtimeNs}`;
  }
  return resultado;
}

describe('armazenamento JSON pelo serviço', () => {
  let amb: Ambiente;
  beforeEach(async () => {
    amb = await criarAmbiente(JSON_FABRICA);
  });
  afterEach(() => amb.fechar());

  test('a photo id naming a built-in property is an unknown photo, and the folder still opens', async () => {
    for (const fotoId of CHAVES_DO_PROTOTIPO) {
      const resposta = await amb.responsavel('POST', '/api/emissao', emissaoReal(fotoId));
      assert.equal(resposta.statusCode, 400, fotoId);
      assert.equal(resposta.json().mensagem, MENSAGENS.fotoIndisponivel, fotoId);
    }
    assert.deepEqual(await amb.armazenamento.listarCartoes(), []);
    await amb.armazenamento.fechar();
    const reaberto = await ArmazenamentoJson.abrir(pastaDe(amb));
    assert.deepEqual(await reaberto.listarCartoes(), []);
    await reaberto.fechar();
  });

  test('other lookups by an outside key find nothing under a built-in name', async () => {
    for (const chave of CHAVES_DO_PROTOTIPO) {
      const confirmacao = await amb.app.inject({
        method: 'POST',
        url: '/api/autenticar-confirmar',
        payload: { desafioId: chave, pin: '123456', registrarDispositivo: false },
      });
      assert.equal(confirmacao.statusCode, 401, chave);
      for (const [metodo, url, corpo, status] of [
        ['GET', `/api/cartoes/${chave}`, undefined, 404],
        ['POST', `/api/cartoes/${chave}/bloquear`, {}, 404],
        ['PATCH', `/api/atendimentos/${chave}/status`, { status: 'confirmado' }, 404],
      ] as const) {
        const resposta = await amb.responsavel(metodo, url, corpo);
        assert.equal(resposta.statusCode, status, `${metodo} ${url}`);
      }
    }
  });

  test('a missing or damaged signature file is noticed: at the start, and when health reads it back', async () => {
    const cartoes: { emissaoId: string }[] = [];
    for (const cpf of ['52998224725', '11144477735', '39053344705']) {
      cartoes.push(await amb.emitir({ cpf }));
    }
    const arquivo = (n: number) =>
      join(pastaDe(amb), 'assinaturas', `${cartoes[n].emissaoId}.json`);
    const intacta = await readFile(arquivo(1), 'utf8');
    // Each file is damaged in its own way: the first is gone, the second is cut to 40 characters,
    // and the third is still valid JSON but holds another width. Checking only that a file parses
    // would miss the last.
    await rm(arquivo(0));
    await writeFile(arquivo(1), intacta.slice(0, 40));
    await writeFile(arquivo(2), JSON.stringify({ ...ASSINATURA, largura: 999 }));
    const saude = await amb.app.inject({ url: '/health' });
    assert.equal(saude.statusCode, 200);
    assert.deepEqual(saude.json().persistencia, {
      tipo: 'json',
      status: 'disponivel',
      assinaturasComFalha: 3,
    });
    assert.equal(corpoSaudeSchema.safeParse(saude.json()).success, true, 'readers still read it');

    // Put back, a file is read as sound at the next check.
    await writeFile(arquivo(1), intacta);
    // The text read from the second card's file serves for the third as well, since both were
    // issued with the same signature. Only the first file stays missing, hence the count of 1
    // below.
    await writeFile(arquivo(2), intacta);
    await new Promise((pronto) => setTimeout(pronto, 1100));
    const depois = (await amb.app.inject({ url: '/health' })).json();
    assert.equal(depois.persistencia.assinaturasComFalha, 1);

    await amb.armazenamento.fechar();
    const reaberto = await ArmazenamentoJson.abrir(pastaDe(amb));
    assert.deepEqual(
      [...reaberto.assinaturasComFalha().entries()],
      [[cartoes[0].emissaoId, `Falta o arquivo de assinatura ${arquivo(0)}.`]],
      'known at the start, before any read',
    );
    await reaberto.fechar();
  });

  test('a request that changes nothing writes nothing', async () => {
    const cartao = await amb.emitir();
    const outro = await amb.emitir({ cpf: '98765432100' });
    const bloqueado = await amb.emitir({ cpf: '11122233396' });
    const token = await amb.sessao(cartao);
    const tokenOutro = await amb.sessao(outro);
    const { horarios } = (await amb.cidadao(token, 'GET', '/api/atendimentos/horarios')).json() as {
      horarios: string[];
    };
    // Two bookings bring this citizen to the open limit, so a third, for a free slot, gets 403
    // below. The first slot is also the one the other citizen is refused with 409.
    for (const horario of horarios.slice(0, 2)) {
      assert.equal(
        (await amb.cidadao(token, 'POST', '/api/atendimentos', { horario })).statusCode,
        201,
      );
    }
    const { id } = (await amb.responsavel('GET', '/api/atendimentos')).json()[0];
    const foto = await amb.responsavel('POST', '/api/emissao/foto', {
      mimeType: 'image/png',
      base64: PNG_BASE64,
    });
    assert.equal(foto.statusCode, 201);
    await amb.responsavel('POST', `/api/cartoes/${bloqueado.emissaoId}/bloquear`, {});
    // The baseline is taken once, after the setup, and is not renewed in the loop, so a late write
    // from one request would show up under the name of a later one.
    const antes = await marcas(pastaDe(amb));

    // The requests are kept as functions so that each starts only when the loop reaches it, with
    // the files compared before the next one.
    const pedidos: [string, () => Promise<{ statusCode: number }>, number][] = [
      [
        'unknown challenge',
        () =>
          amb.app.inject({
            method: 'POST',
            url: '/api/autenticar-confirmar',
            payload: { desafioId: 'f'.repeat(32), pin: '123456', registrarDispositivo: false },
          }),
        401,
      ],
      [
        'slot taken',
        () => amb.cidadao(tokenOutro, 'POST', '/api/atendimentos', { horario: horarios[0] }),
        409,
      ],
      [
        'open limit',
        () => amb.cidadao(token, 'POST', '/api/atendimentos', { horario: horarios[2] }),
        403,
      ],
      ['unknown card', () => amb.responsavel('POST', '/api/cartoes/nenhum/bloquear', {}), 404],
      [
        'card already blocked',
        () => amb.responsavel('POST', `/api/cartoes/${bloqueado.emissaoId}/bloquear`, {}),
        409,
      ],
      [
        'step back',
        () => amb.responsavel('PATCH', `/api/atendimentos/${id}/status`, { status: 'concluido' }),
        409,
      ],
      ['unknown photo', () => amb.responsavel('POST', '/api/emissao', emissaoReal('nenhuma')), 400],
    ];
    for (const [nome, pedir, status] of pedidos) {
      assert.equal((await pedir()).statusCode, status, nome);
      assert.deepEqual(await marcas(pastaDe(amb)), antes, nome);
    }
  });
});

/** Mounts a small tmpfs (which needs root); null where that is not allowed. */
function montarDiscoPequeno(pasta: string): boolean {
  try {
    // execFileSync throws when mount exits with an error and also when the program is not there,
    // so either case leads to the catch.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', pasta], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** Grows the file until the disk has no room left. */
async function encher(arquivo: string) {
  // Only a failed append ends the loop, so it must be pointed at a disk with a small size limit,
  // here the 8 MB mount.
  for (;;) {
    try {
      await appendFile(arquivo, Buffer.alloc(16 * 1024));
    } catch {
      return;
    }
  }
}

/** The journals in the data folder, oldest first. */
async function diarios(pasta: string): Promise<string[]> {
  // readdir promises no order, and sorting as text gives the order of age only while the names
  // grow with time.
  return (await readdir(pasta)).filter((nome) => nome.startsWith('diario-')).sort();
}

/** Polls until `condicao` holds, for a couple of seconds at most. */
async function esperar(condicao: () => Promise<boolean>) {
  // 40 tries 50 ms apart make about 2 s. Running out of tries raises nothing, so the caller has to
  // assert the condition afterwards.
  for (let i = 0; i < 40 && !(await condicao()); i += 1) {
    await new Promise((pronto) => setTimeout(pronto, 50));
  }
}

/** Temporary files left anywhere in the data folder. */
async function temporarios(pasta: string): Promise<string[]> {
  const nomes = await readdir(pasta, { recursive: true });
  return nomes.filter((nome) => nome.endsWith('.tmp'));
}

describe('armazenamento JSON com o disco cheio', () => {
  test('a write refused for lack of room answers 503, health says so until there is room for the largest write, a refused snapshot rewrite is tried again, no temporary file stays', async (t) => {
    const pasta = await pastaTemporaria();
    if (!montarDiscoPequeno(pasta)) {
      await rm(pasta, { recursive: true, force: true });
      // skip only marks the test; the return is what stops it.
      t.skip('sem permissão para montar um tmpfs');
      return;
    }
    const amb = await criarAmbiente({
      nome: 'json',
      pular: false,
      criar: async () => ({
        // Small enough for the journal to reach it while the disk is full.
        armazenamento: await ArmazenamentoJson.abrir(pasta, { limiteDiarioBytes: 3000 }),
        descartar: async () => {},
      }),
    });
    try {
      // Issued while there is still room, so that the sign-ins have a card to use once the disk is
      // full.
      const cartao = await amb.emitir();
      const enchimento = join(pasta, 'enchimento');
      await encher(enchimento);
      const mensagem = new ErroSemEspaco().message;
      const foto = await amb.responsavel('POST', '/api/emissao/foto', {
        mimeType: 'image/png',
        base64: PNG_BASE64,
      });
      assert.deepEqual([foto.statusCode, foto.json().mensagem], [503, mensagem], 'photo');
      // JSON leaves out undefined fields, so this becomes a demonstration request without photo or
      // consent, and the made-up photo id cannot be the reason it is refused.
      const emissao = await amb.responsavel('POST', '/api/emissao', {
        ...emissaoReal('x'),
        modo: 'demonstracao',
        fotoId: undefined,
        consentimento: undefined,
        cpf: '98765432100',
      });
      assert.deepEqual([emissao.statusCode, emissao.json().mensagem], [503, mensagem], 'issue');
      // The journal's last page may still take a few lines before it needs another.
      let entrada = await amb.entrar(cartao);
      for (let i = 0; i < 100 && entrada.statusCode === 200; i += 1) {
        entrada = await amb.entrar(cartao);
      }
      assert.deepEqual([entrada.statusCode, entrada.json().mensagem], [503, mensagem], 'sign-in');
      assert.equal((await amb.app.inject({ url: '/health' })).statusCode, 503);
      assert.deepEqual(await temporarios(pasta), []);
      // A second journal means writing moved on while the older one could not yet be folded into
      // the snapshot. `primeiro` is kept to tell, further down, when that older one is gone.
      const [primeiro, ...depois] = await diarios(pasta);
      assert.ok(depois.length > 0, 'the journal outgrew its limit and its rewrite was refused');

      // Room for a small write is not room for a photo: health waits for the largest write.
      const { size } = await stat(enchimento);
      // Frees 163,840 bytes, less than the 270,000 and more that the photo below takes.
      await truncate(enchimento, size - 160 * 1024);
      const grande = Buffer.concat([Buffer.from(PNG_BASE64, 'base64'), Buffer.alloc(270_000)]);
      const fotoGrande = await amb.responsavel('POST', '/api/emissao/foto', {
        mimeType: 'image/png',
        base64: grande.toString('base64'),
      });
      assert.deepEqual([fotoGrande.statusCode, fotoGrande.json().mensagem], [503, mensagem]);
      await new Promise((pronto) => setTimeout(pronto, 1100));
      assert.equal((await amb.app.inject({ url: '/health' })).statusCode, 503, '160 KB free');

      // Once health finds room, the refused rewrite is done without waiting for the journal.
      await rm(enchimento);
      await new Promise((pronto) => setTimeout(pronto, 1100));
      assert.equal((await amb.app.inject({ url: '/health' })).statusCode, 200);
      // The rewrite may still be running when health answers, so its effect is polled for.
      await esperar(async () => !(await diarios(pasta)).includes(primeiro));
      assert.equal((await diarios(pasta)).length, 1, 'older journals folded into the snapshot');
      // The same cpf was refused on the full disk. That it is accepted now, and that two cards and
      // two signature files are found below, shows the refused issue left nothing behind.
      const outro = await amb.emitir({ cpf: '98765432100' });
      await amb.armazenamento.fechar();
      const reaberto = await ArmazenamentoJson.abrir(pasta);
      const emitidos = (await reaberto.listarCartoes()).map((c) => c.emissaoId).sort();
      assert.deepEqual(emitidos, [cartao.emissaoId, outro.emissaoId].sort());
      assert.equal((await readdir(join(pasta, 'assinaturas'))).length, 2);
      await reaberto.fechar();
      await encher(enchimento);
      await assert.rejects(ArmazenamentoJson.abrir(pasta), /Não há espaço em disco para abrir/);
    } finally {
      // The store has to be closed before umount, because an open file would keep the mount busy.
      // It may be closed already, so an error from closing it is ignored. The folder goes last, as
      // it cannot be removed while it is a mount point.
      await amb.app.close();
      await amb.armazenamento.fechar().catch(() => undefined);
      execFileSync('umount', [pasta]);
      await rm(pasta, { recursive: true, force: true });
    }
  });
});
