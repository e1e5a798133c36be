/*
 * Checks two pure pieces of the domain: the list of appointment slots calculated from a given
 * instant, and the hashing and checking of PINs. The slot cases pass the clock in as an argument,
 * so they do not depend on the day they run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readFile } from 'node:fs/promises';
import { horariosDaAgenda } from '../src/dominio/horarios';
import { conferirPin, CUSTO_SCRYPT_PADRAO, gerarHashPin } from '../src/dominio/pin';
import { CUSTO_TESTE } from './apoio';

describe('agenda da secretaria', () => {
  // A full list is ten weekdays of 16 half-hour slots, 09:00 to 16:30 in São Paulo, or 12:00 to
  // 19:30 UTC: 10 × 16 = 160. At 15:10 UTC the seven slots from 12:00 to 15:00 are gone, leaving
  // 153. A slot starting exactly now is not offered, hence 159.
  const casos: [string, string, string, number][] = [
    // now (UTC), first slot, last slot, count
    ['2026-12-21T10:00:00.000Z', '2026-12-21T12:00:00.000Z', '2027-01-01T19:30:00.000Z', 160],
    ['2026-12-21T15:10:00.000Z', '2026-12-21T15:30:00.000Z', '2027-01-01T19:30:00.000Z', 160 - 7],
    ['2026-12-21T12:00:00.000Z', '2026-12-21T12:30:00.000Z', '2027-01-01T19:30:00.000Z', 159],
    // the day's last slot has begun: the ten days start tomorrow
    ['2026-12-21T19:30:00.000Z', '2026-12-22T12:00:00.000Z', '2027-01-04T19:30:00.000Z', 160],
    ['2026-12-25T21:00:00.000Z', '2026-12-28T12:00:00.000Z', '2027-01-08T19:30:00.000Z', 160],
    ['2026-12-26T12:00:00.000Z', '2026-12-28T12:00:00.000Z', '2027-01-08T19:30:00.000Z', 160],
    // a day when São Paulo still kept summer time (UTC-2)
    ['2018-11-05T09:00:00.000Z', '2018-11-05T11:00:00.000Z', '2018-11-16T18:30:00.000Z', 160],
  ];
  for (const [agora, primeiro, ultimo, total] of casos) {
    test(`from ${agora}`, () => {
      const horarios = horariosDaAgenda(Date.parse(agora));
      assert.deepEqual([horarios[0], horarios.at(-1), horarios.length], [primeiro, ultimo, total]);
      // ISO strings of one format sort by time, and the strict comparison also rules out
      // duplicates.
      assert.ok(horarios.every((h, i) => i === 0 || horarios[i - 1] < h));
    });
  }
});

describe('PIN', () => {
  test('a hash is salted per card and checks only its PIN', async () => {
    const [a, b] = await Promise.all([
      gerarHashPin('123456', CUSTO_TESTE),
      gerarHashPin('123456', CUSTO_TESTE),
    ]);
    assert.notEqual(a, b);
    assert.doesNotMatch(a, /123456/);
    assert.equal(await conferirPin('123456', a), true);
    assert.equal(await conferirPin('123457', a), false);
    assert.equal(await conferirPin('123456', 'texto-qualquer'), false);
  });

  test('file work does not queue behind hashing: a read started among hashes ends first', async () => {
    const hash = await gerarHashPin('123456', CUSTO_SCRYPT_PADRAO);
    const ordem: string[] = [];
    // Eight hashes outnumber the four threads that libuv's pool has by default, which file reads
    // use too.
    const conferencias = Array.from({ length: 8 }, () =>
      conferirPin('123456', hash).then(() => ordem.push('hash')),
    );
    await readFile(import.meta.filename).then(() => ordem.push('arquivo'));
    await Promise.all(conferencias);
    assert.equal(ordem[0], 'arquivo');
  });
});
