import { cancelarNfc, gravarNfc, gravarNfcDemo, lerNfc, MARCADOR_DEMO_NFC } from './nfc';

jest.mock('./nfcManager', () => jest.requireActual('./nfcManager.web'));

test('no navegador toda operação NFC diz que o aparelho não tem NFC, e cancelar não falha', async () => {
  const semNfc = 'Este aparelho não possui NFC. Use o modo simulado.';
  await expect(lerNfc()).rejects.toThrow(semNfc);
  await expect(gravarNfc('x')).rejects.toThrow(semNfc);
  await expect(gravarNfcDemo('x', [MARCADOR_DEMO_NFC])).rejects.toThrow(semNfc);
  await expect(cancelarNfc()).resolves.toBeUndefined();
});
