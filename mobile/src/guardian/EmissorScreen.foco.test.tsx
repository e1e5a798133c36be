/*
 * Checks where the screen reader's focus lands after the guardian presses something on the issuing
 * screen. A table gives each case its own preparation, its press and the expected text; one shared
 * body mounts the screen, prepares, empties the focus record, presses, waits for the service and
 * compares the whole list. An extra stop therefore fails a case as surely as a wrong one. A last
 * test follows a signature error from its appearance to the next stroke.
 */
import { act, fireEvent } from '@testing-library/react-native';

import {
  USUARIOS,
  NAO_AUTORIZADO,
  servidor,
  onEncerrar,
  mostrar,
  botao,
  existe,
  digitar,
  pressionar,
  assentar,
  entrar,
  preencherDados,
  irParaRevisao,
} from './testes/emissor';
import { seguirFocoDoLeitor } from './testes/focoDoLeitor';

describe('EmissorScreen, the answer to a press takes the focus', () => {
  /** What the screen reader was sent to after `acao`, once the requests are back. */
  async function focadosApos(acao: () => Promise<void> | void) {
    const focados = seguirFocoDoLeitor();
    // Reading the record also empties it, so stops made during the preparation are thrown away
    // here and the last read holds just those caused by `acao`.
    await focados();
    await act(async () => {
      await acao();
    });
    await assentar();
    return focados();
  }

  // Ends with the camera open in real mode: without the consent press step 1 would refuse to move
  // on, and the photo button belongs to step 2.
  async function abrirCamera() {
    await entrar();
    preencherDados();
    fireEvent.press(botao('Concordo com a captura para esta demonstração'));
    fireEvent.press(botao('Continuar para foto e assinatura'));
    fireEvent.press(botao('Capturar foto do rosto'));
  }

  it.each([
    [
      'a refused credential: its notice',
      async () => {
        servidor.definir(USUARIOS, NAO_AUTORIZADO);
        digitar('Credencial do responsável', 'errada');
      },
      () => pressionar('Acessar área do responsável'),
      'Credencial do responsável inválida.',
    ],
    [
      'PINs that differ: their error, not the button',
      async () => {
        await entrar();
        await irParaRevisao();
        // `irParaRevisao` has typed the same PIN in both fields; changing the second one alone
        // leaves two full PINs that differ.
        digitar('Confirme o PIN', '654321');
      },
      () => fireEvent.press(botao('Gerar cartão')),
      'Os PINs não conferem. Digite os mesmos 6 números nos dois campos.',
    ],
    [
      'step 1 with several errors: the first of them',
      async () => {
        await entrar();
        preencherDados('Maria', '123');
      },
      () => fireEvent.press(botao('Continuar para foto e assinatura')),
      'CPF: informe os 11 números.',
    ],
    [
      "a mode change: the new mode, not the other mode's button",
      () => entrar(),
      () => fireEvent.press(botao('Usar modo demonstração sem câmera')),
      'Modo: demonstração com dados fictícios',
    ],
    [
      'a confirmed photo: the confirmation',
      abrirCamera,
      () => fireEvent.press(botao('Confirmar foto de teste')),
      'Foto confirmada. Ela será enviada ao gerar o cartão.',
    ],
    [
      'a cancelled camera: the step heading',
      abrirCamera,
      () => fireEvent.press(botao('Cancelar foto de teste')),
      'Etapa 2 de 3: Foto e assinatura',
    ],
    [
      'a 401 in a panel: the notice that the access ended',
      async () => {
        servidor.definir('GET /api/atendimentos', NAO_AUTORIZADO);
        await entrar();
      },
      () => pressionar('Consultar atendimentos da secretaria'),
      // The credential view's heading first, as it appears; the notice last, where it stays.
      [
        'Área do responsável',
        'Acesso do responsável encerrado. Informe uma credencial válida para entrar novamente.',
      ],
    ],
  ])('after %s', async (_caso, preparar, acao, focado) => {
    await mostrar();
    await preparar();
    // A plain string stands for one expected stop; the 401 row gives an array because two stops
    // are expected there, in that order.
    expect(await focadosApos(acao)).toEqual(typeof focado === 'string' ? [focado] : focado);
    // Only the guardian's own press leaves the area; a refused credential is typed again here.
    expect(onEncerrar).not.toHaveBeenCalled();
  });

  it('the signature error goes with the first new stroke', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Usar modo demonstração sem câmera'));
    preencherDados();
    fireEvent.press(botao('Continuar para foto e assinatura'));
    fireEvent.press(botao('Continuar para PIN e revisão'));
    expect(existe('Desenhe e confirme a assinatura antes de gerar o cartão.')).toBe(true);
    fireEvent.press(botao('Traço de teste'));
    expect(existe('Desenhe e confirme a assinatura antes de gerar o cartão.')).toBe(false);
  });
});
