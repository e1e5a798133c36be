/*
 * Compares the pages an IndiceLista gives with the same records sorted and filtered in plain code.
 * One helper fills an index and hands back the records it put in, another follows the cursor from
 * page to page, so a test can set both results side by side. Order is descending by `a`, then by
 * `b`, and a page starts just after the key it is given. The later tests change the index, once
 * while a read is under way.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { correspondeBusca, criterioBusca, textoBusca } from '@tavoren/contract';
import { IndiceLista, type Chave } from '../src/armazenamento/indiceLista';

type Registro = { id: number; nome: string; cpf: string };

const NOMES = ['José Conceição', 'Maria das Dores', 'João Brandão', 'Ana Lúcia', 'Ana 2024'];

function preenchido(quantidade: number) {
  const indice = new IndiceLista<Registro>();
  const registros: (Registro & Chave)[] = [];
  // Ids 0, 1 and 2 all get a = 0 and are told apart by b alone, while id 3 gets 3 - 40 = -37 and
  // so sorts last although it is added fourth.
  for (let id = 0; id < quantidade; id += 1) {
    // Several share an instant, and some arrive out of order.
    const a = id % 7 === 3 ? id - 40 : Math.floor(id / 3);
    const registro = { id, a, b: id, nome: NOMES[id % 5], cpf: String(10_000_000_000 + id * 7) };
    registros.push(registro);
    indice.definir(registro, registro);
  }
  return { indice, registros };
}

/** The records newest first, as the list shows them. */
const emOrdem = (registros: (Registro & Chave)[]) =>
  [...registros].sort((x, y) => y.a - x.a || Number(y.b) - Number(x.b));

async function todas(indice: IndiceLista<Registro>, busca: string, limite: number) {
  const criterio = criterioBusca(busca);
  const ids: number[] = [];
  let apos: Chave | null = null;
  const totais = new Set<number>();
  // The body runs at least once, so a search without matches still records its total of 0. A total
  // that varied between pages would leave more than one entry in the set.
  do {
    const pagina = await indice.pagina(criterio, null, apos, limite, null);
    ids.push(...pagina.itens.map((r) => r.id));
    totais.add(pagina.total);
    apos = pagina.proximo;
  } while (apos);
  return { ids, totais: [...totais] };
}

describe('the list index of the json store', () => {
  test('pages in order of any search, with records out of order and sharing an instant', async () => {
    const { indice, registros } = preenchido(3000);
    for (const busca of ['', 'conceicao', 'JOÃO', '1000', '2024', '20-24', 'zzz']) {
      const criterio = criterioBusca(busca);
      const esperado = emOrdem(registros)
        .filter((r) => correspondeBusca(criterio, textoBusca(r.nome), r.cpf))
        .map((r) => r.id);
      const { ids, totais } = await todas(indice, busca, 97);
      assert.deepEqual(ids, esperado, busca);
      assert.deepEqual(totais, [esperado.length], busca);
    }
  });

  test('a search that pauses goes on from where it was when the list changes meanwhile', async () => {
    const { indice, registros } = preenchido(90_000);
    const criterio = criterioBusca('dores');
    // One record in five has this name, 18,000 of the 90,000, so the total expected below is
    // 18,010: the ten older records are counted, the newer one is not.
    const antes = emOrdem(registros).filter((r) => r.nome === 'Maria das Dores');
    // The page is the 50 oldest: the reading reaches it only after several pauses.
    const apos = antes[antes.length - 51];
    // Not awaited, since the call has to be still running when the index is changed below.
    const emCurso = indice.pagina(criterio, null, apos, 50, null);
    // While it pauses: a newer record (behind its reading), older ones (ahead of it) and a
    // record it already read, removed.
    await new Promise((pronto) => setImmediate(pronto));
    const novo = { id: -1, a: 1e9, b: -1, nome: 'Maria das Dores', cpf: '1' };
    // With `a` equal, b runs from -2 down to -11, so the array is already in list order and can be
    // compared unsorted at the end.
    const velhos = Array.from({ length: 10 }, (_, k) => ({
      id: -2 - k,
      a: -1e9,
      b: -2 - k,
      nome: 'Maria das Dores',
      cpf: '2',
    }));
    indice.definir(novo, novo);
    for (const velho of velhos) indice.definir(velho, velho);
    indice.remover(antes[0]);
    const pagina = await emCurso;
    assert.deepEqual(
      pagina.itens.map((r) => r.id),
      antes.slice(-50).map((r) => r.id),
    );
    // Counted: all it read before the change (the removed one too) and all it read after.
    assert.equal(pagina.total, antes.length + velhos.length);
    const seguinte = await indice.pagina(criterio, null, pagina.proximo, 50, null);
    assert.deepEqual(
      seguinte.itens.map((r) => r.id),
      velhos.map((r) => r.id),
    );
  });

  test('replacing a record keeps its place and folds its new name', async () => {
    const { indice, registros } = preenchido(10);
    const alvo = registros[4];
    // The key is that of a record already held, so the size must stay 10 instead of growing to 11.
    indice.definir(alvo, { ...alvo, nome: 'Zoë Tavares' });
    const pagina = await indice.pagina(criterioBusca('zoe'), null, null, 50, null);
    assert.deepEqual(
      pagina.itens.map((r) => r.id),
      [alvo.id],
    );
    assert.equal(indice.tamanho, 10);
  });
});
