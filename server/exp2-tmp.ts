import mysql from 'mysql2/promise';
const pool = mysql.createPool({ uri: process.argv[2], connectionLimit: 20 });
async function medir(nome: string, f: () => Promise<unknown>) {
  const t: number[] = [];
  for (let i = 0; i < 41; i++) {
    const a = performance.now();
    await f();
    t.push(performance.now() - a);
  }
  t.sort((a, b) => a - b);
  console.log(
    nome.padEnd(40),
    'med',
    t[20].toFixed(1),
    'p90',
    t[36].toFixed(1),
    'max',
    t[40].toFixed(1),
  );
}
const pag = (f: number) =>
  `(SELECT fatia, emitido_em, emissao_id FROM cartoes FORCE INDEX (ix_cartoes_busca) WHERE fatia = ${f} ORDER BY emitido_em DESC, emissao_id DESC LIMIT 51)`;
for (let r = 0; r < 2; r++) {
  await medir('1 stmt count all (ix_cartoes_emitido)', () =>
    pool.execute('SELECT COUNT(*) FROM cartoes'),
  );
  await medir('8 stmt count per fatia', () =>
    Promise.all(
      Array.from({ length: 8 }, (_, f) =>
        pool.execute(
          `SELECT COUNT(*) FROM cartoes FORCE INDEX (ix_cartoes_busca) WHERE fatia = ${f}`,
        ),
      ),
    ),
  );
  await medir('4 stmt count 2 fatias', () =>
    Promise.all(
      Array.from({ length: 4 }, (_, g) =>
        pool.execute(
          `SELECT COUNT(*) FROM cartoes FORCE INDEX (ix_cartoes_busca) WHERE fatia IN (${2 * g}, ${2 * g + 1})`,
        ),
      ),
    ),
  );
  await medir('4 stmt pages 2 fatias', () =>
    Promise.all(
      Array.from({ length: 4 }, (_, g) =>
        pool.execute(`${pag(2 * g)} UNION ALL ${pag(2 * g + 1)}`),
      ),
    ),
  );
  await medir('1 stmt pages 8 fatias', () =>
    pool.execute(Array.from({ length: 8 }, (_, f) => pag(f)).join(' UNION ALL ')),
  );
  await medir('trivial select', () => pool.execute('SELECT 1'));
}
await pool.end();
