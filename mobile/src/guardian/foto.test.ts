import type { ArquivoTemporario } from './arquivoTemporario';
import { apagarTemporario, dadosDaFoto, escolherTamanhoFoto, MENSAGENS_FOTO } from './foto';

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/user/0/tavoren/cache/',
  deleteAsync: jest.fn(),
}));

const { deleteAsync } = jest.requireMock('expo-file-system/legacy') as { deleteAsync: jest.Mock };
const CACHE = 'file:///data/user/0/tavoren/cache/';

/** Base64 text whose decoded size is exactly `bytes`. */
function base64DeBytes(bytes: number): string {
  const resto = bytes % 3;
  const blocos = 'A'.repeat(Math.floor(bytes / 3) * 4);
  return resto === 0 ? blocos : resto === 1 ? `${blocos}AA==` : `${blocos}AAA=`;
}

describe('escolherTamanhoFoto', () => {
  it.each([
    ['o maior dentro de 1920', ['640x480', '960x720', '800x600'], '960x720'],
    ['1920 no lado maior ainda cabe', ['1920x1080', '1280x720'], '1920x1080'],
    ['todos acima de 1920: o menor em área', ['4000x3000', '2048x1536', '3840x2160'], '2048x1536'],
    ['empate fica com o primeiro da lista', ['800x600', '600x800'], '800x600'],
    [
      'ignora textos inválidos',
      ['abc', '0x480', '640x', '1x2x3', '-5x10', 'NaNx5', '320x240'],
      '320x240',
    ],
    ['nenhum válido: a câmera decide', ['', 'x', 'grande'], undefined],
    ['lista vazia', [], undefined],
  ])('%s', (_nome, tamanhos, esperado) => {
    expect(escolherTamanhoFoto(tamanhos)).toBe(esperado);
  });
});

describe('dadosDaFoto', () => {
  it.each([
    ['8 caracteres com "==" são 4 bytes', 'AAAAAA==', 'image/jpeg'],
    ['8 caracteres com "=" são 5 bytes', 'AAAAAAA=', 'image/jpeg'],
    ['8 caracteres sem "=" são 6 bytes', 'AAAAAAAA', 'image/jpeg'],
  ])('%s e passam', (_nome, base64, mimeType) => {
    expect(dadosDaFoto({ base64 })).toEqual({ base64, mimeType });
  });

  it('mede o tamanho decodificado: 2 MiB passa, um byte a mais não', () => {
    const limite = base64DeBytes(2 * 1024 * 1024);
    expect(limite.endsWith('=')).toBe(true);
    expect(dadosDaFoto({ base64: limite }).base64).toBe(limite);
    expect(() => dadosDaFoto({ base64: base64DeBytes(2 * 1024 * 1024 + 1) })).toThrow(
      MENSAGENS_FOTO.pesada,
    );
  });

  it('tira o prefixo de dados e reconhece PNG', () => {
    expect(dadosDaFoto({ base64: 'data:image/png;base64,iVBORw==' })).toEqual({
      base64: 'iVBORw==',
      mimeType: 'image/png',
    });
    expect(dadosDaFoto({ base64: 'data:image/jpeg;base64,/9j/4A==' })).toEqual({
      base64: '/9j/4A==',
      mimeType: 'image/jpeg',
    });
    expect(dadosDaFoto({ base64: 'iVBORw==', format: 'png' }).mimeType).toBe('image/png');
  });

  it.each([
    ['ausente', undefined],
    ['vazio', ''],
    ['só o prefixo', 'data:image/jpeg;base64,'],
    ['com espaço', 'AAAA AAAA'],
    ['com quebra de linha', 'AAAA\nAAAA'],
    ['com três "="', 'AAAAA==='],
    ['"=" no meio', 'AA=AAAAA'],
    ['alfabeto de URL', 'AA-_AAAA'],
    ['prefixo de outro tipo', 'data:image/gif;base64,AAAA'],
  ])('recusa o texto %s', (_nome, base64) => {
    expect(() => dadosDaFoto({ base64 })).toThrow(MENSAGENS_FOTO.ilegivel);
  });

  it.each([
    [4096, 2000, true],
    [4097, 2000, false],
    [2000, 4097, false],
    [4000, 3000, true],
    [4000, 3001, false],
    [undefined, 5000, false],
    [undefined, undefined, true],
  ])('largura %p e altura %p passam: %p', (width, height, passa) => {
    const ler = () => dadosDaFoto({ base64: 'AAAA', width, height });
    if (passa) expect(ler()).toEqual({ base64: 'AAAA', mimeType: 'image/jpeg' });
    else expect(ler).toThrow(MENSAGENS_FOTO.grandeDemais);
  });
});

describe('apagarTemporario', () => {
  beforeEach(() => deleteAsync.mockReset());

  it('apaga o arquivo da pasta de cache, mesmo que já tenha sumido', async () => {
    deleteAsync.mockResolvedValue(undefined);
    await apagarTemporario(`${CACHE}Camera/foto.jpg`);
    expect(deleteAsync).toHaveBeenCalledWith(`${CACHE}Camera/foto.jpg`, { idempotent: true });
  });

  it.each([
    ['fora da pasta de cache', 'file:///data/user/0/tavoren/files/foto.jpg'],
    ['que sai da pasta por ".."', `${CACHE}Camera/../../files/foto.jpg`],
    ['um endereço de dados no aparelho', 'data:image/jpeg;base64,AAAA'],
  ])('recusa e não toca um arquivo %s', async (_nome, endereco) => {
    await expect(apagarTemporario(endereco)).rejects.toThrow(MENSAGENS_FOTO.semLimpeza);
    expect(deleteAsync).not.toHaveBeenCalled();
  });

  it('recusa quando não há pasta de cache ou a exclusão falha', async () => {
    const semCache: ArquivoTemporario = {
      pastaCache: () => null,
      semArquivo: () => false,
      apagar: jest.fn(),
    };
    await expect(apagarTemporario('file:///x.jpg', semCache)).rejects.toThrow(
      MENSAGENS_FOTO.semLimpeza,
    );
    expect(semCache.apagar).not.toHaveBeenCalled();

    deleteAsync.mockRejectedValue(new Error('EACCES'));
    await expect(apagarTemporario(`${CACHE}foto.jpg`)).rejects.toThrow(MENSAGENS_FOTO.semLimpeza);
  });

  it('no navegador a foto vem como endereço de dados, sem arquivo para apagar', async () => {
    const { arquivoTemporario: navegador } =
      jest.requireActual<typeof import('./arquivoTemporario.web')>('./arquivoTemporario.web');
    await expect(
      apagarTemporario('data:image/jpeg;base64,AAAA', navegador),
    ).resolves.toBeUndefined();
    await expect(apagarTemporario('blob:http://x/1', navegador)).rejects.toThrow(
      MENSAGENS_FOTO.semLimpeza,
    );
  });
});
