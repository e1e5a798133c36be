import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { arquivos } from './arquivos';
import { MENSAGENS_ATUALIZACAO, baixarLancamento, consultarLancamento } from './atualizacao';
import { calcularSha256, FATIA_SHA256, MENSAGEM_LEITURA_INCOMPLETA } from './sha256Arquivo';
import type { ArquivosNode } from './testes/arquivosNode';
import { ServidorLancamentos } from './testes/servidorLancamentos';

jest.mock('./arquivos', () => {
  const { mkdtempSync } = jest.requireActual('node:fs');
  const { tmpdir } = jest.requireActual('node:os');
  const { join: juntar } = jest.requireActual('node:path');
  const { criarArquivosNode } = jest.requireActual('./testes/arquivosNode');
  return { arquivos: criarArquivosNode(mkdtempSync(juntar(tmpdir(), 'tavoren-atualizacao-'))) };
});

const disco = arquivos as ArquivosNode;
let servidor: ServidorLancamentos;

function pacote(tamanho: number, semente = 7): Uint8Array {
  const bytes = new Uint8Array(tamanho);
  for (let i = 0; i < tamanho; i += 1) bytes[i] = (i * 31 + semente) & 0xff;
  return bytes;
}

beforeAll(async () => {
  servidor = await ServidorLancamentos.iniciar();
});
afterAll(async () => {
  await servidor.parar();
  await rm(disco.pasta, { recursive: true, force: true });
});
beforeEach(() => {
  servidor.reiniciar();
  disco.leituras.length = 0;
});

describe('consultarLancamento', () => {
  it('reads "nothing published" whatever else the manifest says', async () => {
    servidor.manifesto = { status: 200, corpo: { available: false, version: 'x', size: -1 } };
    await expect(consultarLancamento(servidor.url)).resolves.toBeNull();
  });

  it('returns a consistent release from a base with trailing slashes, extra fields kept', async () => {
    const publicado = servidor.publicar(pacote(10), 8, { canal: 'escola' } as object);
    await expect(consultarLancamento(` ${servidor.url}/// `)).resolves.toEqual(publicado);
    expect(servidor.pedidos).toEqual(['/releases/latest.json']);
  });

  it.each([
    ['another version', 'tavoren-1.4.3-8-{hash}.apk'],
    ['another version code', 'tavoren-1.4.2-9-{hash}.apk'],
    ['digits that do not start the digest', 'tavoren-1.4.2-8-000000000000.apk'],
  ])('refuses a file name with %s', async (_caso, forma) => {
    const publicado = servidor.publicar(pacote(10));
    const file = forma.replace('{hash}', publicado.sha256.slice(0, 12));
    servidor.manifesto = { status: 200, corpo: { ...publicado, file } };
    await expect(consultarLancamento(servidor.url)).rejects.toThrow(
      MENSAGENS_ATUALIZACAO.manifestoInconsistente,
    );
  });

  it.each([
    [
      'a digest in capital letters',
      'sha256',
      (m: { sha256: string }) => ({ sha256: m.sha256.toUpperCase() }),
    ],
    ['a two-part version', 'version', () => ({ version: '1.4' })],
    ['version code 0', 'versionCode', () => ({ versionCode: 0 })],
    ['no size', 'size', () => ({ size: undefined })],
  ])('refuses %s by the schema, naming %s', async (_caso, campo, mudanca) => {
    const publicado = servidor.publicar(pacote(10));
    servidor.manifesto = { status: 200, corpo: { ...publicado, ...mudanca(publicado) } };
    await expect(consultarLancamento(servidor.url)).rejects.toMatchObject({
      issues: [expect.objectContaining({ path: [campo] })],
    });
  });

  it('fails on an answer outside 2xx, and on a body that is not JSON', async () => {
    servidor.manifesto = { status: 404, corpo: { mensagem: 'Endereço não encontrado.' } };
    await expect(consultarLancamento(servidor.url)).rejects.toThrow(
      MENSAGENS_ATUALIZACAO.consultaFalhou,
    );
    servidor.manifesto = { status: 200, corpo: '<html>manutenção</html>' };
    await expect(consultarLancamento(servidor.url)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('stops when its signal fires', async () => {
    servidor.publicar(pacote(10));
    const controlador = new AbortController();
    controlador.abort();
    await expect(consultarLancamento(servidor.url, controlador.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('baixarLancamento', () => {
  const destino = () => join(disco.pasta, 'tavoren-8.apk');

  it('downloads with whole percentages up to 100 and returns the verified file', async () => {
    const publicado = servidor.publicar(pacote(300_000));
    const percentuais: number[] = [];
    await expect(
      baixarLancamento(servidor.url, publicado, (p) => percentuais.push(p)),
    ).resolves.toBe(destino());
    expect(percentuais.length).toBeGreaterThan(1);
    expect(percentuais.every(Number.isInteger)).toBe(true);
    expect(percentuais.at(-1)).toBe(100);
    expect(existsSync(destino())).toBe(true);
  });

  it.each([
    ['one byte short', 1],
    ['one byte long', -1],
  ])('deletes a download %s without hashing it', async (_caso, falta) => {
    const bytes = pacote(5000);
    const publicado = servidor.publicar(bytes, 8, { size: bytes.length + falta });
    await expect(baixarLancamento(servidor.url, publicado, () => {})).rejects.toThrow(
      MENSAGENS_ATUALIZACAO.tamanhoDiferente,
    );
    expect(existsSync(destino())).toBe(false);
    expect(disco.leituras).toEqual([]);
  });

  it('deletes a download of the right size whose digest differs', async () => {
    const publicado = servidor.publicar(pacote(5000));
    servidor.pacotes.set(publicado.file, { bytes: pacote(5000, 8) });
    await expect(baixarLancamento(servidor.url, publicado, () => {})).rejects.toThrow(
      MENSAGENS_ATUALIZACAO.integridadeFalhou,
    );
    expect(existsSync(destino())).toBe(false);
  });

  it.each([
    [FATIA_SHA256, [{ inicio: 0, tamanho: FATIA_SHA256 }]],
    [
      FATIA_SHA256 + 1,
      [
        { inicio: 0, tamanho: FATIA_SHA256 },
        { inicio: FATIA_SHA256, tamanho: 1 },
      ],
    ],
  ])('hashes a package of %i bytes in 1 MiB slices', async (tamanho, leituras) => {
    const publicado = servidor.publicar(pacote(tamanho));
    await baixarLancamento(servidor.url, publicado, () => {});
    expect(disco.leituras).toEqual(leituras);
  });

  it('verifies with its own percentages and, cancelled, stops at the next pause and removes the file', async () => {
    const publicado = servidor.publicar(pacote(2 * FATIA_SHA256));
    // hashing as slow as on the phone, so that the verification pauses
    let agora = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => (agora += 3));
    const controlador = new AbortController();
    const conferidos: number[] = [];
    const baixando = baixarLancamento(servidor.url, publicado, () => {}, {
      signal: controlador.signal,
      aoConferir: (p) => {
        conferidos.push(p);
        if (p >= 50) controlador.abort();
      },
    });
    await expect(baixando).rejects.toMatchObject({ name: 'AbortError' });
    jest.restoreAllMocks();
    expect(conferidos[0]).toBe(0);
    expect(conferidos.at(-1)).toBeGreaterThanOrEqual(50);
    expect(conferidos.at(-1)).toBeLessThan(100);
    expect(existsSync(destino())).toBe(false);
  });

  it('leaves the percentage alone while the transfer announces no total', async () => {
    const publicado = servidor.publicar(pacote(5000), 8, {}, { semTamanho: true });
    const progresso = jest.fn();
    await expect(baixarLancamento(servidor.url, publicado, progresso)).resolves.toBe(destino());
    expect(progresso).not.toHaveBeenCalled();
  });

  it('fails when the package is missing or there is no temporary storage', async () => {
    const publicado = servidor.publicar(pacote(5000));
    servidor.pacotes.clear();
    await expect(baixarLancamento(servidor.url, publicado, () => {})).rejects.toThrow(
      MENSAGENS_ATUALIZACAO.downloadIncompleto,
    );
    jest.spyOn(disco, 'pastaCache').mockResolvedValueOnce(null);
    await expect(baixarLancamento(servidor.url, publicado, () => {})).rejects.toThrow(
      MENSAGENS_ATUALIZACAO.semArmazenamento,
    );
  });
});

it('calcularSha256 refuses a file shorter than the size it was given', async () => {
  const caminho = join(disco.pasta, 'curto.apk');
  await writeFile(caminho, pacote(FATIA_SHA256 + 10));
  await expect(calcularSha256(disco, caminho, FATIA_SHA256 + 11)).rejects.toThrow(
    MENSAGEM_LEITURA_INCOMPLETA,
  );
});
