import { criterioBusca, type FiltroEstado } from '@tavoren/contract';
import { ArmazenamentoMysql } from './src/armazenamento/mysql';
const url = process.env.TAVOREN_TEST_MYSQL_URL!.replace(/\/[^/]*$/, '/tavoren_ps_exp');
const loja = await ArmazenamentoMysql.abrir(url);
const casos: [string, FiltroEstado][] = [
  ['', 'todos'],
  ['', 'ativo'],
  ['', 'substituido'],
  ['maria', 'todos'],
  ['conceicao', 'todos'],
  ['maria de fatima silva souza', 'todos'],
  ['zzz', 'todos'],
  ['123', 'todos'],
  ['123456', 'todos'],
  ['a', 'todos'],
  ['jo', 'bloqueado'],
];
for (const [busca, estado] of casos) {
  const t: number[] = [];
  let r;
  for (let i = 0; i < 30; i++) {
    const a = performance.now();
    r = await loja.paginaCartoes({
      criterio: criterioBusca(busca),
      estado,
      limite: 50,
      apos: null,
    });
    t.push(performance.now() - a);
  }
  t.sort((a, b) => a - b);
  console.log(
    JSON.stringify(busca),
    estado,
    'total',
    r!.total,
    'med',
    t[15].toFixed(1),
    'max',
    t[29].toFixed(1),
  );
}
for (const busca of ['', 'maria', 'zzz']) {
  const t: number[] = [];
  for (let i = 0; i < 30; i++) {
    const a = performance.now();
    await loja.paginaEventos({ criterio: criterioBusca(busca), limite: 50, apos: null });
    t.push(performance.now() - a);
  }
  t.sort((a, b) => a - b);
  console.log('eventos', busca, 'med', t[15].toFixed(1), 'max', t[29].toFixed(1));
}
await loja.fechar();
