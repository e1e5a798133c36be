import { esperarPrimeiroQuadro } from './primeiroQuadro.web';

/** A frame holding a video element whose ready state the test moves on. */
function molduraCom(readyState: number) {
  const video = Object.assign(new EventTarget(), { readyState });
  const moldura = { querySelector: (seletor: string) => (seletor === 'video' ? video : null) };
  const avancar = (estado: number, evento: string) => {
    video.readyState = estado;
    video.dispatchEvent(new Event(evento));
  };
  return { moldura, avancar };
}

const resolvida = async (promessa: Promise<void>) => {
  let feita = false;
  void promessa.then(() => (feita = true));
  await new Promise((pronto) => setImmediate(pronto));
  return feita;
};

describe('esperarPrimeiroQuadro no navegador', () => {
  it('espera o vídeo ter dados para uma imagem, não só o fluxo da câmera', async () => {
    const { moldura, avancar } = molduraCom(0);
    const espera = esperarPrimeiroQuadro(moldura);
    expect(await resolvida(espera)).toBe(false);
    avancar(1, 'loadedmetadata');
    avancar(2, 'loadeddata');
    expect(await resolvida(espera)).toBe(false);
    avancar(4, 'canplaythrough');
    expect(await resolvida(espera)).toBe(true);
  });

  it.each([
    ['um vídeo que já tem imagem', molduraCom(4).moldura],
    ['uma moldura sem vídeo', { querySelector: () => null }],
  ])('com %s, segue na hora', async (_caso, moldura) => {
    expect(await resolvida(esperarPrimeiroQuadro(moldura))).toBe(true);
  });
});
