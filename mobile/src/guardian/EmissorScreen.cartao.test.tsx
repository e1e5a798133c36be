/*
 * Checks the card shown after an issue or after preparing one from the list: whose it is, when it
 * may be used, and how large its QR code is. Preparing reads the card and then its NFC code from
 * the fake server, so a test can fail either request on its own. Using the card and writing the
 * tag depend on having that code, and use also depends on a card state the app recognises.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import {
  ID_A,
  ID_B,
  ID_NOVO,
  ANA,
  referencia,
  nfcDe,
  MSG,
  servidor,
  mostrar,
  botao,
  desativado,
  existe,
  campo,
  digitar,
  pressionar,
  assentar,
  entrar,
  emitirCartao,
} from './testes/emissor';
import { json } from '../citizen/testes/servidorTeste';
import { tamanhoQr } from './CartaoResultado';

describe('EmissorScreen, result card', () => {
  it('the result card names its holder, says when it was just issued, and goes when the next issue begins', async () => {
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    expect(existe('Nome: Ana Souza')).toBe(true);
    expect(existe('CPF: ***.***.***-35')).toBe(true);
    // A card prepared from the list was not just issued, so the notice of a new card must be
    // absent here and present after the issue below.
    expect(existe(MSG.gerado)).toBe(false);

    await emitirCartao();
    expect(existe('Nome: Maria das Dores')).toBe(true);
    expect(existe('CPF: ***.***.***-25')).toBe(true);
    expect(existe(MSG.gerado)).toBe(true);
    expect(existe('Nome: Ana Souza')).toBe(false);

    // One typed letter is enough to begin the next issue and take the previous holder's card off
    // the screen.
    digitar('Nome', 'J');
    expect(existe('Seu cartão de demonstração')).toBe(false);
    expect(existe('Nome: Maria das Dores')).toBe(false);
  });

  it('a card in a state this app does not know cannot be used, and says why', async () => {
    // Only the state differs from a normal card, so the QR code still appears while use is
    // blocked.
    servidor.definir(`GET /api/cartoes/${ID_A}`, json(200, { ...ANA, estado: 'suspenso' }));
    const onUseCard = await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    expect(screen.getByTestId('qr')).toBeTruthy();
    expect(desativado('Usar este cartão na demonstração')).toBe(true);
    expect(
      existe(
        /^Este cartão está no estado "suspenso", que esta versão do aplicativo não reconhece\./,
      ),
    ).toBe(true);
    fireEvent.press(botao('Usar este cartão na demonstração'));
    expect(onUseCard).not.toHaveBeenCalled();
  });

  it('a failed preparation changes nothing on the result card', async () => {
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    // Only the second card's code fails, and only after the first is fully prepared. The code
    // field must still hold the first card's reference.
    servidor.definir(nfcDe(ID_B), json(500, { mensagem: 'Código indisponível.' }));
    await pressionar('Preparar demonstração de Bento Lima');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Código indisponível.');
    expect(campo('Código do cartão para testar em outro aparelho').props.value).toBe(
      referencia(ID_A),
    );
  });

  it('without a code, "Preparar código protegido do cartão" fetches it; use and write wait for it', async () => {
    // The first answer meets the automatic request after the issue, the second the press on the
    // button.
    servidor.definir(
      nfcDe(ID_NOVO),
      json(500, { mensagem: 'Código indisponível.' }),
      json(200, { payloadNfc: referencia(ID_NOVO) }),
    );
    await mostrar();
    await entrar();
    await emitirCartao();
    expect(screen.getByRole('alert')).toHaveTextContent('Código indisponível.');
    expect(desativado('Usar este cartão na demonstração')).toBe(true);
    expect(desativado('Gravar referência na tag NFC')).toBe(true);
    await pressionar('Preparar código protegido do cartão');
    await assentar();
    expect(screen.getByTestId('qr')).toBeTruthy();
    expect(desativado('Usar este cartão na demonstração')).toBe(false);
  });

  // The widths exceed the codes by 128, 100 and 160, so no single fixed margin explains all three
  // sizes.
  it.each([
    [300, 172],
    [200, 100],
    [400, 240],
  ])('a window %p wide gets a QR code of %p', async (largura, tamanho) => {
    // The size is checked twice: from the function alone, then on the drawn code, which shows that
    // the screen passes it the window width.
    expect(tamanhoQr(largura)).toBe(tamanho);
    const janela = ReactNative.Dimensions.get('window');
    ReactNative.Dimensions.set({ window: { ...janela, width: largura } });
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    expect(screen.getByTestId('qr').props.size).toBe(tamanho);
    // The dimensions are shared by the whole test run of this file, so they are put back; `act`
    // covers the redraw this causes in the screen still mounted.
    act(() => ReactNative.Dimensions.set({ window: janela }));
  });
});
