import { fireEventAsync, render, renderAsync, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { FALHA_AO_CARREGAR, sobDemanda } from './sobDemanda';

function Diagnostico({ url }: { url: string }) {
  return <Text>{`diagnóstico de ${url}`}</Text>;
}

test('a screen whose fetch fails offers a new try that then shows it', async () => {
  // The first fetch of the screen's chunk fails, as it does offline; the next one succeeds.
  const carregar = jest
    .fn()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue(Diagnostico);
  const Tela = sobDemanda<{ url: string }>(carregar);
  await renderAsync(
    <Suspense fallback={<Text>Carregando…</Text>}>
      <Tela url="https://servico.example" />
    </Suspense>,
  );
  expect(screen.getByText(FALHA_AO_CARREGAR)).toBeOnTheScreen();

  await fireEventAsync.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  expect(await screen.findByText('diagnóstico de https://servico.example')).toBeOnTheScreen();
  expect(screen.queryByText(FALHA_AO_CARREGAR)).toBeNull();
  expect(carregar).toHaveBeenCalledTimes(2);
});

function Rotulo({ rotulo }: { rotulo: string }) {
  return <Text>{rotulo}</Text>;
}

test('a screen fetched ahead shows at once, with no wait', async () => {
  const Tela = sobDemanda<{ rotulo: string }>(async () => Rotulo);
  await Tela.precarregar();
  render(
    <Suspense fallback={<Text>Carregando…</Text>}>
      <Tela rotulo="pronta" />
    </Suspense>,
  );
  expect(screen.getByText('pronta')).toBeOnTheScreen();
  expect(screen.queryByText('Carregando…')).toBeNull();
});
