/*
 * Walks the three-step issuing form of the guardian screen: personal data, photo and signature,
 * then PIN and review. The tests check what each step refuses, what it keeps when the person moves
 * back and forth, and what a change of mode or a new photo discards. `irParaRevisao` is the
 * shortcut to step 3, while tests about the earlier steps fill them by hand. The last group opens
 * the confirmation box and cancels it, so nothing is issued here.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  USUARIOS,
  EMITIR,
  MSG,
  servidor,
  mostrar,
  botao,
  existeBotao,
  desativado,
  existe,
  campo,
  digitar,
  falouPorUltimo,
  entrar,
  preencherDados,
  irParaRevisao,
} from './testes/emissor';
import { falaFalsa } from '../device/testes/falaFalsa';

describe('EmissorScreen, wizard', () => {
  it('step 1 shows each field error, speaks the first, and stays', async () => {
    await mostrar();
    await entrar();
    // Each value fails its own rule: ' a ' has one character once its outer spaces are ignored,
    // the CPF has ten digits instead of eleven, and the age is not a whole number.
    preencherDados(' a ', '5299822472', '1.5');
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe('Nome: informe entre 2 e 100 caracteres.')).toBe(true);
    expect(existe('CPF: informe os 11 números.')).toBe(true);
    expect(
      existe(
        'Confirme o consentimento para coletar foto e assinatura, ou use o modo demonstração.',
      ),
    ).toBe(true);
    // All errors are shown together, but only the first in form order is spoken last, so the
    // person hears where to start.
    expect(await falouPorUltimo()).toBe('Nome: informe entre 2 e 100 caracteres.');
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
    expect(campo('Idade').props.value).toBe('1.5');
    expect(existe('Idade: informe um número de 0 a 130.')).toBe(true);
    // Editing a field removes that field's error alone; the CPF error stays until the CPF itself
    // changes.
    digitar('Nome', 'Maria');
    expect(existe('Nome: informe entre 2 e 100 caracteres.')).toBe(false);
    expect(existe('CPF: informe os 11 números.')).toBe(true);
  });

  // The CPF rows cover two different refusals. A letter leaves only ten digits, so the count is
  // wrong. With eleven digits, 26 fails because the check digits of 529982247 are 25, and the
  // repeated ones are refused even though their check digits add up.
  it.each([
    ['Idade', '1.5', 'Idade: informe um número de 0 a 130.'],
    ['Idade', '-1', 'Idade: informe um número de 0 a 130.'],
    ['CPF', '529.982.247-2a', 'CPF: informe os 11 números.'],
    ['CPF', '529.982.247-26', 'Confira o CPF: os números não formam um CPF válido.'],
    ['CPF', '111.111.111-11', 'Confira o CPF: os números não formam um CPF válido.'],
  ])('%s keeps %p as typed and refuses it at step 1', async (rotulo, texto, mensagem) => {
    await mostrar();
    await entrar();
    // The form is first filled with valid data and one field is then overwritten, so the message
    // can only come from that field.
    preencherDados();
    digitar(rotulo, texto);
    expect(campo(rotulo).props.value).toBe(texto);
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe(mensagem)).toBe(true);
    expect(await falouPorUltimo()).toBe(mensagem);
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
    // Query strings are cut off before comparing. The single request left is the list load from
    // entering, so a refused step sends nothing.
    expect(servidor.pedidos.map((p) => `${p.metodo} ${p.caminho.split('?')[0]}`)).toEqual([
      USUARIOS,
    ]);
  });

  it('hides the other steps from the screen reader and keeps their contents', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Usar modo demonstração sem câmera'));
    preencherDados();
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe('Etapa 2 de 3: Foto e assinatura')).toBe(true);
    // Queries skip hidden elements by default, so null means hidden from the screen reader, not
    // removed.
    expect(screen.queryByLabelText('Nome')).toBeNull();
    expect(existe(/fictícia oferecida/)).toBe(true);
    fireEvent.press(botao('Confirmar assinatura de teste'));
    fireEvent.press(botao('Voltar para dados'));
    // The signature pad is hidden on step 1, yet it is still signed on returning to step 2.
    expect(existe(/Quadro/)).toBe(false);
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe(/Quadro assinado/)).toBe(true);
  });

  it('step 3 filters PIN letters and, with five digits, shows only the PIN error', async () => {
    await mostrar();
    await entrar();
    await irParaRevisao();
    // Letters are dropped as they are typed: '12a34b5' becomes '12345', one digit short of a PIN.
    digitar('PIN de acesso (6 números)', '12a34b5');
    expect(campo('PIN de acesso (6 números)').props.value).toBe('12345');
    // The confirmation repeats the same five digits, so the two fields agree and length is the
    // only fault left to report.
    digitar('Confirme o PIN', '12345');
    fireEvent.press(botao('Gerar cartão'));
    expect(existe('Escolha um PIN com 6 números.')).toBe(true);
    expect(existe(/Os PINs não conferem/)).toBe(false);
    expect(await falouPorUltimo()).toBe('Escolha um PIN com 6 números.');
    expect(existe('Etapa 3 de 3: PIN e revisão')).toBe(true);
    // The refused PIN must not open the confirmation box.
    expect(existeBotao('Confirmar')).toBe(false);
  });

  it('the review shows the name as typed, the masked CPF and the age', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Usar modo demonstração sem câmera'));
    // The outer spaces of the name must reach the review untouched, the CPF is accepted with
    // spaces as separators, and 130 is the highest age allowed.
    preencherDados('  Maria  ', '529 982 247 25', '130');
    fireEvent.press(botao('Continuar para foto e assinatura'));
    fireEvent.press(botao('Confirmar assinatura de teste'));
    fireEvent.press(botao('Continuar para PIN e revisão'));
    expect(existe('Nome:   Maria  ')).toBe(true);
    // Only the last two digits of the CPF are shown.
    expect(existe('CPF: ***.***.***-25')).toBe(true);
    expect(existe('Idade: 130 anos')).toBe(true);
    expect(existe('Demonstração: foto de exemplo e assinatura confirmada.')).toBe(true);
  });

  it.each([
    ['a mode change', 'Usar modo demonstração sem câmera'],
    ['"Cancelar coleta autorizada"', 'Cancelar coleta autorizada'],
  ])('%s drops consent, photo, signature and PIN, keeping name, CPF and age', async (_c, acao) => {
    await mostrar();
    await entrar();
    // Starts in real mode because only there is there a consent and a confirmed photo to lose.
    await irParaRevisao('real');
    fireEvent.press(botao('Voltar para foto e assinatura'));
    fireEvent.press(botao('Voltar para dados'));
    fireEvent.press(botao(acao));
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
    expect(campo('Nome').props.value).toBe('Maria das Dores');
    expect(campo('CPF').props.value).toBe('529.982.247-25');
    expect(campo('Idade').props.value).toBe('72');
    expect(existe('Consentimento confirmado para esta emissão.')).toBe(false);
    // Step 3 is hidden while step 1 is on screen, so its PIN fields and the photo must be looked
    // up with hidden elements included. Without this option the photo query would return null even
    // if the photo had been kept.
    const oculto = { includeHiddenElements: true };
    expect(screen.getByLabelText('PIN de acesso (6 números)', oculto).props.value).toBe('');
    expect(screen.getByLabelText('Confirme o PIN', oculto).props.value).toBe('');
    expect(screen.queryByLabelText('Foto confirmada para esta emissão', oculto)).toBeNull();
    // The consent button is not offered in every case. Where it is, consent has to be given again,
    // since step 1 refuses to continue without it outside the demonstration mode.
    if (existeBotao('Concordo com a captura para esta demonstração')) {
      fireEvent.press(botao('Concordo com a captura para esta demonstração'));
    }
    fireEvent.press(botao('Continuar para foto e assinatura'));
    expect(existe(/Quadro vazio/)).toBe(true);
    // The signature error proves that the earlier signature is really gone, not merely missing
    // from the drawing.
    fireEvent.press(botao('Continuar para PIN e revisão'));
    expect(existe('Desenhe e confirme a assinatura antes de gerar o cartão.')).toBe(true);
  });

  it('a new photo empties the signature pad', async () => {
    await mostrar();
    await entrar();
    preencherDados();
    fireEvent.press(botao('Concordo com a captura para esta demonstração'));
    fireEvent.press(botao('Continuar para foto e assinatura'));
    fireEvent.press(botao('Capturar foto do rosto'));
    // While the camera is open the pad is out of reach and the step cannot be left.
    expect(existe(/Quadro/)).toBe(false);
    expect(desativado('Continuar para PIN e revisão')).toBe(true);
    fireEvent.press(botao('Confirmar foto de teste'));
    expect(screen.getByLabelText('Foto confirmada para esta emissão')).toBeTruthy();
    fireEvent.press(botao('Confirmar assinatura de teste'));
    // The pad is signed at this point, so finding it empty after the second photo shows that the
    // retake cleared it.
    fireEvent.press(botao('Refazer foto do cadastro'));
    fireEvent.press(botao('Confirmar foto de teste'));
    expect(existe(/Quadro vazio/)).toBe(true);
  });

  // The two texts differ only in the last sentence: real mode adds that the photo and signature
  // will be sent to the server.
  it.each([
    [
      'demonstracao' as const,
      'Gerar cartão para Maria das Dores, CPF: ***.***.***-25. Qualquer cartão anterior deste CPF será substituído e deixará de permitir acesso. Confirme também se esta for a primeira emissão.',
    ],
    [
      'real' as const,
      'Gerar cartão para Maria das Dores, CPF: ***.***.***-25. Qualquer cartão anterior deste CPF será substituído e deixará de permitir acesso. Confirme também se esta for a primeira emissão. A foto e a assinatura confirmadas serão enviadas ao servidor.',
    ],
  ])('in mode %p the confirmation box says and speaks its text', async (modo, texto) => {
    await mostrar();
    await entrar();
    await irParaRevisao(modo);
    fireEvent.press(botao('Gerar cartão'));
    expect(existe('Confirmar emissão ou segunda via')).toBe(true);
    expect(existe(texto)).toBe(true);
    expect(await falouPorUltimo()).toBe(texto);
    // While the box waits for an answer, the person can neither go back a step nor reload the
    // list.
    expect(desativado('Voltar para foto e assinatura')).toBe(true);
    expect(desativado('Atualizar lista')).toBe(true);

    // A second press with the box already open must neither add another box nor repeat the speech,
    // so the count is taken before it.
    const falas = falaFalsa.falado.length;
    fireEvent.press(botao('Gerar cartão'));
    expect(screen.getAllByText('Confirmar emissão ou segunda via')).toHaveLength(1);
    // Lets pending promises run first; speech started late by the second press would otherwise
    // escape the count.
    await act(async () => {});
    expect(falaFalsa.falado).toHaveLength(falas);

    fireEvent.press(botao('Cancelar'));
    expect(existe('Confirmar emissão ou segunda via')).toBe(false);
    expect(existe(MSG.cancelada)).toBe(true);
    // Cancelling leaves the service untouched: the issue request is sent only after confirming.
    expect(servidor.pedidosDe(EMITIR)).toHaveLength(0);
  });
});
