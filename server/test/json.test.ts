import assert from 'node:assert/strict';
import { appendFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { completarCpf, criterioBusca } from '@tavoren/contract';
import { ArmazenamentoJson, ErroArquivoDados, type OpcoesJson } from '../src/armazenamento/json';
import type { Armazenamento, Atendimento, Cartao } from '../src/armazenamento/tipos';
import { ASSINATURA, INSTANTE_INICIAL, pastaTemporaria } from './apoio';

const LIMITES = { porDesafio: 3, porCartao: 5, bloqueioMs: 15 * 60 * 1000 };
const AGORA = INSTANTE_INICIAL;

function cartao(n: number, extras: Partial<Cartao> = {}): Cartao {
  return {
    emissaoId: `cartao-${n}`,
    nome: `Pessoa ${n}`,
    cpf: completarCpf(String(n).padStart(9, '0')),
    idade: 70,
    modo: 'demonstracao',
    estado: 'ativo',
    pinHash: 'hash',
    fotoId: null,
    assinatura: ASSINATURA as Cartao['assinatura'],
    emitidoEm: AGORA + n,
    ...extras,
  };
}

function atendimento(n: number, cpf: string): Atendimento {
  return {
    id: `atendimento-${n}`,
    protocolo: `AT-000${n}`,
    horario: new Date(AGORA + n * 1_800_000).toISOString(),
    status: 'agendado',
    emissaoId: 'cartao-1',
    nome: 'Pessoa 1',
    cpf,
    criadoEm: AGORA,
  };
}

/** A little of every step: issue, replacement, block, sign-in, failures, bookings. */
async function movimentar(armazenamento: Armazenamento) {
  const evento = (id: string) => ({ id, motivoPrimeira: 'primeira', motivoSegundaVia: 'segunda' });
  await armazenamento.salvarFoto({
    id: 'foto-1',
    mimeType: 'image/png',
    dados: Buffer.from('x'),
    criadaEm: AGORA,
  });
  for (const [n, extras] of [
    [1, { modo: 'real', fotoId: 'foto-1' }],
    [2, {}],
    [3, { cpf: '00000000272' }],
  ] as const) {
    await armazenamento.emitirCartao(
      {
        cartao: cartao(n, extras),
        eventoEmissao: evento(`e${n}`),
        eventoSubstituicao: { id: `s${n}`, motivo: 'sub' },
      },
      AGORA + n,
    );
  }
  await armazenamento.bloquearCartao('cartao-1', { id: 'b1', motivo: 'bloqueio' }, AGORA + 4);
  const desafio = (n: number) => ({
    id: `desafio-${n}`,
    emissaoId: 'cartao-3',
    criadoEm: AGORA + 7,
    expiraEm: AGORA + 120_000,
    tentativas: 0,
    consumido: false,
  });
  await armazenamento.abrirDesafio({
    desafio: { ...desafio(1), criadoEm: AGORA },
    cpfDigitado: '00000000272',
    limites: LIMITES,
    porCartao: 5,
  });
  const reserva = { id: 'reserva-1', prazo: AGORA + 60_000 };
  await armazenamento.reservarTentativa('desafio-1', AGORA + 5, LIMITES, reserva);
  await armazenamento.concluirDesafio({
    reservaId: reserva.id,
    desafioId: 'desafio-1',
    emissaoId: 'cartao-3',
    agora: AGORA + 6,
    sessao: { tokenHash: 'sessao-1', expiraEm: AGORA + 900_000 },
    credencial: { hash: 'credencial-1' },
  });
  for (let i = 0; i < 5; i += 1) {
    await armazenamento.abrirDesafio({
      desafio: desafio(2 + i),
      cpfDigitado: '98765432100',
      limites: LIMITES,
      porCartao: 5,
    });
  }
  await armazenamento.agendar(atendimento(1, '00000000272'), 2);
  await armazenamento.agendar(atendimento(2, '00000000272'), 2);
  await armazenamento.trocarStatusAtendimento('atendimento-1', 'agendado', 'confirmado');
}

/** Everything a route can read back from the store. */
async function retrato(armazenamento: Armazenamento) {
  return {
    cartoes: await armazenamento.listarCartoes(),
    eventos: await armazenamento.listarEventos(),
    paginas: [
      await armazenamento.paginaCartoes({
        criterio: criterioBusca('PESSOA'),
        estado: 'ativo',
        limite: 1,
        apos: null,
      }),
      await armazenamento.paginaEventos({ criterio: criterioBusca('3'), limite: 1, apos: null }),
    ],
    atendimentos: await armazenamento.listarAtendimentos(),
    doCpf: await armazenamento.listarAtendimentosDoCpf('00000000272'),
    ocupados: [...(await armazenamento.horariosOcupados(''))].sort(),
    trava: await armazenamento.travaDoCartao('cartao-3', AGORA + 8),
    sessao: (await armazenamento.cartaoDaSessao('sessao-1', AGORA + 8))?.emissaoId ?? null,
    credencial: await armazenamento.donoDaCredencial('credencial-1'),
  };
}

/** Runs `corpo` in a fresh folder, once without and once with a snapshot rewrite after each write. */
async function comESemReescrita(corpo: (pasta: string, opcoes: OpcoesJson) => Promise<void>) {
  for (const limiteDiarioBytes of [undefined, 1]) {
    const aqui = await pastaTemporaria();
    try {
      await corpo(aqui, { limiteDiarioBytes });
    } finally {
      await rm(aqui, { recursive: true, force: true });
    }
  }
}

describe('armazenamento JSON', () => {
  let pasta: string;
  beforeEach(async () => {
    pasta = await pastaTemporaria();
  });
  afterEach(() => rm(pasta, { recursive: true, force: true }));

  test('an unreadable data file stops the start and is left untouched', async () => {
    const conteudos = ['{"versao":1,"cartoes":', '[]', '{"versao":2}', ''];
    for (const conteudo of conteudos) {
      await writeFile(join(pasta, 'dados.json'), conteudo);
      await assert.rejects(ArmazenamentoJson.abrir(pasta), (erro: Error) => {
        assert.ok(erro instanceof ErroArquivoDados);
        assert.match(erro.message, /dados\.json/);
        assert.match(erro.message, /não foi alterado/);
        return true;
      });
      assert.equal(await readFile(join(pasta, 'dados.json'), 'utf8'), conteudo);
    }
  });

  test('a second process cannot open the same folder; a dead one does not block it', async () => {
    const primeiro = await ArmazenamentoJson.abrir(pasta);
    await writeFile(join(pasta, 'dados.json.lock'), '1');
    await assert.rejects(ArmazenamentoJson.abrir(pasta), /Outro processo do serviço \(pid 1\)/);
    await primeiro.fechar();
    await writeFile(join(pasta, 'dados.json.lock'), '2147483');
    await writeFile(join(pasta, 'dados.json.999.abc.tmp'), 'resto de uma queda');
    const segundo = await ArmazenamentoJson.abrir(pasta);
    assert.deepEqual(
      (await readdir(pasta)).filter((nome) => nome.endsWith('.tmp')),
      [],
    );
    await segundo.fechar();
  });

  test('every change survives a restart without a clean close, with or without rewriting the snapshot', async () => {
    await comESemReescrita(async (aqui, opcoes) => {
      const armazenamento = await ArmazenamentoJson.abrir(aqui, opcoes);
      await movimentar(armazenamento);
      const esperado = await retrato(armazenamento);
      assert.equal(esperado.cartoes.length, 3);
      assert.equal(esperado.trava, AGORA + 7 + LIMITES.bloqueioMs);
      assert.equal(esperado.sessao, 'cartao-3');
      const emCurso = armazenamento as unknown as { compactacao: Promise<void> | null };
      while (emCurso.compactacao) await emCurso.compactacao;
      // No close: the next open finds this process's own lock, as after a crash.
      const reaberto = await ArmazenamentoJson.abrir(aqui, opcoes);
      assert.deepEqual(await retrato(reaberto), esperado);
      assert.equal(await reaberto.agendar(atendimento(3, '00000000272'), 2), 'limiteEmAberto');
      assert.equal(
        await reaberto.agendar({ ...atendimento(3, '9'), horario: esperado.ocupados[0] }, 2),
        'ocupado',
      );
      await reaberto.fechar();
      await armazenamento.fechar();
      const diarios = (await readdir(aqui)).filter((nome) => nome.startsWith('diario-'));
      assert.equal(diarios.length, 1);
      if (opcoes.limiteDiarioBytes === 1) assert.notEqual(diarios[0], 'diario-1.jsonl');
    });
  });

  test('a bulk fill that a card refuses writes nothing, and the lists stay as they were', async () => {
    const armazenamento = await ArmazenamentoJson.abrir(pasta);
    const evento = (c: Cartao) => ({
      id: `e-${c.emissaoId}`,
      emissaoId: c.emissaoId,
      nome: c.nome,
      cpf: c.cpf,
      tipo: 'emissao' as const,
      ocorridoEm: c.emitidoEm,
      motivo: 'primeira',
    });
    const lote = (cartoes: Cartao[]) => cartoes.map((c) => ({ cartao: c, eventos: [evento(c)] }));
    await armazenamento.povoarEmLote(lote([cartao(1), cartao(2)]));
    const antes = await retrato(armazenamento);
    for (const [recusado, mensagem] of [
      [cartao(1, { estado: 'bloqueado' }), /cartao-1 já está/],
      [cartao(9, { cpf: cartao(2).cpf }), /já tem um cartão ativo/],
    ] as const) {
      await assert.rejects(
        armazenamento.povoarEmLote(lote([cartao(3), cartao(4, { emitidoEm: 0 }), recusado])),
        mensagem,
      );
      assert.deepEqual(await retrato(armazenamento), antes);
    }
    assert.deepEqual((await readdir(join(pasta, 'assinaturas'))).sort(), [
      'cartao-1.json',
      'cartao-2.json',
    ]);
    await armazenamento.fechar();
  });

  test('a torn last journal line is dropped; a corrupt line before it stops the start', async () => {
    const primeiro = await ArmazenamentoJson.abrir(pasta);
    await movimentar(primeiro);
    const esperado = await retrato(primeiro);
    await primeiro.fechar();
    const diario = join(pasta, 'diario-1.jsonl');
    const inteiro = await readFile(diario);
    await appendFile(diario, '[["cartoes","cartao-9",{"emissaoId":"car');

    const segundo = await ArmazenamentoJson.abrir(pasta);
    assert.deepEqual(await retrato(segundo), esperado);
    assert.deepEqual(await readFile(diario), inteiro, 'the torn tail is cut off');
    await segundo.bloquearCartao('cartao-3', { id: 'b2', motivo: 'bloqueio' }, AGORA + 9);
    await segundo.fechar();
    const terceiro = await ArmazenamentoJson.abrir(pasta);
    assert.equal((await terceiro.buscarCartao('cartao-3'))?.estado, 'bloqueado');
    await terceiro.fechar();

    const linhas = (await readFile(diario, 'utf8')).split('\n');
    for (const estragada of [
      '[["cartoes","cartao-9"',
      '{}',
      '[["planilha","x",{}]]',
      '[["cartoes","x",{"nome":1}]]',
    ]) {
      const texto = [...linhas.slice(0, 2), estragada, ...linhas.slice(2)].join('\n');
      await writeFile(diario, texto);
      await assert.rejects(ArmazenamentoJson.abrir(pasta), (erro: Error) => {
        assert.ok(erro instanceof ErroArquivoDados);
        assert.match(erro.message, /diario-1\.jsonl tem um formato desconhecido \(linha 3\)/);
        return true;
      });
      assert.equal(await readFile(diario, 'utf8'), texto);
    }
  });

  test('a record under a key other than its own id stops the start, in the journal or the snapshot', async () => {
    const primeiro = await ArmazenamentoJson.abrir(pasta);
    await movimentar(primeiro);
    await primeiro.fechar();
    const diario = join(pasta, 'diario-1.jsonl');
    const inteiro = await readFile(diario, 'utf8');
    const registros = inteiro
      .split('\n')
      .filter(Boolean)
      .flatMap((linha) => JSON.parse(linha) as [string, string, Record<string, unknown> | null][]);
    for (const colecao of ['cartoes', 'desafios', 'atendimentos', 'eventos']) {
      const [, , valor] = registros.find(([c, , v]) => c === colecao && v !== null)!;
      await writeFile(diario, `${inteiro}${JSON.stringify([[colecao, 'outra-chave', valor]])}\n`);
      await assert.rejects(ArmazenamentoJson.abrir(pasta), (erro: Error) => {
        assert.ok(erro instanceof ErroArquivoDados, colecao);
        assert.match(erro.message, /diario-1\.jsonl tem um formato desconhecido/);
        return true;
      });
    }
    await writeFile(diario, inteiro);
    const reescrito = await ArmazenamentoJson.abrir(pasta, { limiteDiarioBytes: 1 });
    await reescrito.bloquearCartao('cartao-3', { id: 'b2', motivo: 'bloqueio' }, AGORA + 9);
    await reescrito.fechar();
    const arquivo = join(pasta, 'dados.json');
    const instantaneo = await readFile(arquivo, 'utf8');
    assert.ok(instantaneo.includes('["cartoes","cartao-3",'));
    const trocado = instantaneo.replace('["cartoes","cartao-3",', '["cartoes","cartao-9",');
    await writeFile(arquivo, trocado);
    await assert.rejects(ArmazenamentoJson.abrir(pasta), /dados\.json tem um formato desconhecido/);
    assert.equal(await readFile(arquivo, 'utf8'), trocado);
  });

  test('files of the earlier formats are migrated on the first start, losing nothing', async () => {
    const origem = await pastaTemporaria();
    const antigo = await ArmazenamentoJson.abrir(origem);
    await movimentar(antigo);
    const esperado = await retrato(antigo);
    await antigo.fechar();
    const { mapas, eventos } = (
      antigo as unknown as {
        estado: { mapas: Record<string, Map<string, unknown>>; eventos: unknown[] };
      }
    ).estado;
    await rm(origem, { recursive: true, force: true });
    // Earlier formats kept each card's signature inside the card.
    const colecoes = Object.entries(mapas).map(
      ([colecao, mapa]) =>
        [
          colecao,
          [...mapa].map(([chave, valor]) => [
            chave,
            colecao === 'cartoes' ? { ...(valor as object), assinatura: ASSINATURA } : valor,
          ]),
        ] as const,
    );
    const documento: Record<string, unknown> = {
      versao: 1,
      ...Object.fromEntries(
        colecoes.map(([colecao, entradas]) => [colecao, Object.fromEntries(entradas)]),
      ),
      eventos,
    };
    // What an earlier version wrote for a photo id named after a built-in property.
    Object.defineProperty(documento.fotos, 'constructor', {
      value: { usada: true },
      enumerable: true,
    });
    const registros = [
      ...colecoes.flatMap(([colecao, entradas]) =>
        entradas.map(([chave, valor]) => [colecao, chave, valor]),
      ),
      ...eventos.map((evento) => ['eventos', (evento as { id: string }).id, evento]),
    ];
    const metade = Math.floor(registros.length / 2);
    const instantaneo2 = {
      'dados.json': `{"versao":2,"diario":4,"registros":[\n${registros
        .slice(0, metade)
        .map((registro) => JSON.stringify(registro))
        .join(',\n')}\n]}\n`,
      'diario-3.jsonl': '[["cartoes","obsoleto",null]]\n',
      'diario-4.jsonl': `${JSON.stringify(registros.slice(metade, -2))}\n`,
      'diario-5.jsonl': `${JSON.stringify(registros.slice(-2))}\n`,
    };
    // Form, its files, and the one journal left once migrated.
    const anteriores: [string, Record<string, string>, string][] = [
      ['documento único', { 'dados.json': JSON.stringify(documento) }, 'diario-1.jsonl'],
      ['instantâneo com diários', instantaneo2, 'diario-6.jsonl'],
      [
        'migração cortada antes do novo instantâneo',
        { ...instantaneo2, 'diario-6.jsonl': '', 'assinaturas/cartao-1.json': '{"meio":' },
        'diario-7.jsonl',
      ],
    ];
    for (const [forma, arquivos, diario] of anteriores) {
      const aqui = await pastaTemporaria();
      try {
        await mkdir(join(aqui, 'assinaturas'));
        for (const [nome, texto] of Object.entries(arquivos)) {
          await writeFile(join(aqui, nome), texto);
        }
        const migrado = await ArmazenamentoJson.abrir(aqui);
        assert.deepEqual(await retrato(migrado), esperado, forma);
        await migrado.fechar();
        const nomes = await readdir(aqui);
        assert.deepEqual(
          nomes.filter((nome) => nome.startsWith('diario-')),
          [diario],
          forma,
        );
        assert.match(await readFile(join(aqui, 'dados.json'), 'utf8'), /^\{"versao":3,/, forma);
        assert.doesNotMatch(await readFile(join(aqui, 'dados.json'), 'utf8'), /tracos/, forma);
        for (const { emissaoId } of esperado.cartoes) {
          const texto = await readFile(join(aqui, 'assinaturas', `${emissaoId}.json`), 'utf8');
          assert.deepEqual(JSON.parse(texto), ASSINATURA, `${forma}: ${emissaoId}`);
        }
        const outraVez = await ArmazenamentoJson.abrir(aqui);
        assert.deepEqual(await retrato(outraVez), esperado, forma);
        await outraVez.fechar();
      } finally {
        await rm(aqui, { recursive: true, force: true });
      }
    }
  });

  test('a signature is kept in its own file, never in the snapshot or the journal, and files without a record go', async () => {
    const armazenamento = await ArmazenamentoJson.abrir(pasta, { limiteDiarioBytes: 1 });
    await movimentar(armazenamento);
    await armazenamento.fechar();
    for (const nome of await readdir(pasta)) {
      if (nome.endsWith('.json') || nome.endsWith('.jsonl')) {
        assert.doesNotMatch(await readFile(join(pasta, nome), 'utf8'), /assinatura|tracos/, nome);
      }
    }
    assert.deepEqual((await readdir(join(pasta, 'assinaturas'))).sort(), [
      'cartao-1.json',
      'cartao-2.json',
      'cartao-3.json',
    ]);
    // Files a crash left without their record go at the next start.
    await writeFile(join(pasta, 'assinaturas', 'cartao-9.json'), '{}');
    await writeFile(join(pasta, 'fotos', 'foto-9'), 'x');
    await writeFile(join(pasta, 'fotos', 'foto-1.123.abc.tmp'), 'x');
    // A refused issue keeps no signature.
    const reaberto = await ArmazenamentoJson.abrir(pasta);
    assert.deepEqual(await readdir(join(pasta, 'fotos')), ['foto-1']);
    const recusa = await reaberto.emitirCartao(
      {
        cartao: cartao(4, { modo: 'real', fotoId: 'foto-1' }),
        eventoEmissao: { id: 'e4', motivoPrimeira: 'p', motivoSegundaVia: 's' },
        eventoSubstituicao: { id: 's4', motivo: 's' },
      },
      AGORA,
    );
    assert.equal(recusa.tipo, 'fotoIndisponivel');
    assert.equal((await readdir(join(pasta, 'assinaturas'))).length, 3);
    await reaberto.fechar();
  });

  test('a folder missing a journal it needs stops the start, naming the file', async () => {
    await comESemReescrita(async (aqui, opcoes) => {
      const armazenamento = await ArmazenamentoJson.abrir(aqui, opcoes);
      await movimentar(armazenamento);
      await armazenamento.fechar();
      const [diario] = (await readdir(aqui)).filter((nome) => nome.startsWith('diario-'));
      await rm(join(aqui, diario));
      const antes = (await readdir(aqui)).sort();
      await assert.rejects(ArmazenamentoJson.abrir(aqui), (erro: Error) => {
        assert.ok(erro instanceof ErroArquivoDados);
        assert.match(erro.message, new RegExp(`Falta o diário ${diario.replace('.', '\\.')}`));
        return true;
      });
      assert.deepEqual((await readdir(aqui)).sort(), antes);
    });
  });

  test('journals without their data file stop the start, but not the empty one a new folder makes first', async () => {
    await writeFile(join(pasta, 'diario-1.jsonl'), '[["cartoes","x",null]]\n');
    await assert.rejects(
      ArmazenamentoJson.abrir(pasta),
      /tem diários de alterações, mas não tem dados\.json/,
    );
    assert.deepEqual((await readdir(pasta)).sort(), ['assinaturas', 'diario-1.jsonl', 'fotos']);
    await writeFile(join(pasta, 'diario-1.jsonl'), '');
    const novo = await ArmazenamentoJson.abrir(pasta);
    assert.deepEqual(await novo.listarCartoes(), []);
    await novo.fechar();
  });

  test('files are private to the service user', async () => {
    const armazenamento = await ArmazenamentoJson.abrir(pasta);
    await armazenamento.salvarFoto({
      id: 'foto-1',
      mimeType: 'image/png',
      dados: Buffer.from('x'),
      criadaEm: 1,
    });
    await armazenamento.emitirCartao(
      {
        cartao: cartao(1),
        eventoEmissao: { id: 'e1', motivoPrimeira: 'p', motivoSegundaVia: 's' },
        eventoSubstituicao: { id: 's1', motivo: 's' },
      },
      AGORA,
    );
    await armazenamento.fechar();
    for (const arquivo of [
      'dados.json',
      'diario-1.jsonl',
      'fotos',
      'fotos/foto-1',
      'assinaturas',
      'assinaturas/cartao-1.json',
    ]) {
      assert.equal((await stat(join(pasta, arquivo))).mode & 0o077, 0, arquivo);
    }
  });
});

test('guardian failures of many addresses: each counted in its minute, and the table keeps only the last minute', async () => {
  const pasta = await pastaTemporaria();
  const armazenamento = await ArmazenamentoJson.abrir(pasta);
  const minuto = 60_000;
  const tentar = (endereco: string, agora: number, certa = false) =>
    armazenamento.registrarTentativaResponsavel({
      endereco,
      agora,
      desde: agora - minuto,
      limite: 10,
      certa,
    });
  const tabela = () =>
    (armazenamento as unknown as { falhasResponsavel: Map<string, number[]> }).falhasResponsavel;
  try {
    const enderecos = Array.from({ length: 5000 }, (_, i) => `2001:db8::${i.toString(16)}`);
    for (const endereco of enderecos) assert.equal(await tentar(endereco, AGORA), 'recusada');
    for (let i = 0; i < 10; i += 1) await tentar('alvo', AGORA + i);
    assert.equal(await tentar('alvo', AGORA + 10, true), 'bloqueado');
    // Half a minute on, the first hundred fail again: their entries outlive the rest.
    for (const endereco of enderecos.slice(0, 100)) {
      assert.equal(await tentar(endereco, AGORA + minuto / 2), 'recusada');
    }
    const depois = AGORA + minuto + 100;
    assert.equal(await tentar('alvo', depois, true), 'aceita');
    assert.equal(tabela().size, 100, 'entries past their minute are gone, whatever the size');
    // The refreshed address has one failure left in its minute, the others none.
    for (const [endereco, antes] of [
      [enderecos[0], 1],
      [enderecos[200], 0],
    ] as const) {
      for (let i = antes; i < 10; i += 1) {
        assert.equal(await tentar(endereco, depois + i), 'recusada', endereco);
      }
      assert.equal(await tentar(endereco, depois + 10, true), 'bloqueado', endereco);
    }
  } finally {
    await armazenamento.fechar();
    await rm(pasta, { recursive: true, force: true });
  }
});
