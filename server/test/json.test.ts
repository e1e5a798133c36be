import assert from 'node:assert/strict';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ArmazenamentoJson, ErroArquivoDados } from '../src/armazenamento/json';
import { pastaTemporaria } from './apoio';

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

  test('files are private to the service user', async () => {
    const armazenamento = await ArmazenamentoJson.abrir(pasta);
    await armazenamento.salvarFoto({
      id: 'foto-1',
      mimeType: 'image/png',
      dados: Buffer.from('x'),
      criadaEm: 1,
    });
    await armazenamento.fechar();
    for (const arquivo of ['dados.json', 'fotos/foto-1']) {
      assert.equal((await stat(join(pasta, arquivo))).mode & 0o077, 0, arquivo);
    }
    assert.equal((await stat(join(pasta, 'fotos'))).mode & 0o077, 0);
  });
});
