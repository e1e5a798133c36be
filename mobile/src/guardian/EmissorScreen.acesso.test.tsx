/*
 * Exercises how the guardian screen opens, refuses and ends access, against a fake server, fake
 * speech and a fake NFC manager. Most tests draw the screen with `mostrar`, pass the credential
 * step with `entrar`, then check what is shown, spoken and requested. Answers set with
 * `servidor.definir` must be in place before the action that asks for them. What survives the end
 * of access depends on its cause: a 401 on a block keeps the typed person's data, while ending it
 * by the button or by a 401 in the appointments panel clears it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  CREDENCIAL,
  ID_A,
  ANA,
  NOVO,
  USUARIOS,
  EMITIR,
  nfcDe,
  bloquearDe,
  NAO_AUTORIZADO,
  haptico,
  servidor,
  onEncerrar,
  mostrar,
  botao,
  existeBotao,
  desativado,
  existe,
  campo,
  digitar,
  pressionar,
  assentar,
  falouPorUltimo,
  entrar,
  preencherDados,
  emitirCartao,
} from './testes/emissor';
import { adiada, json } from '../citizen/testes/servidorTeste';
import { pagina } from './testes/paginas';
import { falaFalsa } from '../device/testes/falaFalsa';
import { nfcFalso } from '../device/testes/nfcManagerFalso';

describe('EmissorScreen, credential', () => {
  it('speaks the opening and refuses a blank credential without sending it', async () => {
    await mostrar();
    expect(falaFalsa.falado).toEqual([
      'Área do responsável. Informe a credencial fornecida pelo professor.',
    ]);
    // Three spaces count as blank for the check, yet the field keeps them, as the last value
    // expectation shows.
    digitar('Credencial do responsável', '   ');
    await pressionar('Acessar área do responsável');
    expect(screen.getByRole('alert')).toHaveTextContent('Informe a credencial do responsável.');
    expect(await falouPorUltimo()).toBe('Informe a credencial do responsável.');
    expect(haptico).toHaveBeenCalledWith('error');
    // The refusal is local: not even the list request that tests a credential goes out.
    expect(servidor.pedidos).toHaveLength(0);
    expect(campo('Credencial do responsável').props.value).toBe('   ');
    expect(campo('Credencial do responsável').props).toMatchObject({
      secureTextEntry: true,
      importantForAutofill: 'no',
    });
  });

  it('sends the credential as typed, without trimming it, and opens the working view', async () => {
    await mostrar();
    await entrar(' professor 123 ');
    // HTTP drops the spaces around a header value on the wire: they are looked for as the app
    // hands the request over.
    expect(servidor.enviosDe(USUARIOS)[0].cabecalhos['X-Admin-Token']).toBe(' professor 123 ');
    expect(await falouPorUltimo()).toBe(
      'Acesso do responsável liberado. Escolha a coleta autorizada ou o modo demonstração sem câmera.',
    );
    expect(existe('Exibindo 2 de 2 cartões.')).toBe(true);
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
  });

  it('Enter in the credential field runs the check; a refusal shows the service message and clears it', async () => {
    // The card list request doubles as the credential check, so a 401 on it means the credential
    // was refused.
    servidor.definir(USUARIOS, NAO_AUTORIZADO);
    await mostrar();
    digitar('Credencial do responsável', 'errada');
    // `submitEditing` starts asynchronous work, so the event is wrapped in an awaited `act` and
    // the answer is then left to settle before anything is read.
    await act(async () => {
      fireEvent(campo('Credencial do responsável'), 'submitEditing');
    });
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Credencial do responsável inválida.');
    expect(campo('Credencial do responsável').props.value).toBe('');
  });

  it('another failure keeps the typed credential', async () => {
    servidor.definir(USUARIOS, json(500, { mensagem: 'Serviço indisponível.' }));
    await mostrar();
    digitar('Credencial do responsável', CREDENCIAL);
    await pressionar('Acessar área do responsável');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Serviço indisponível.');
    // Only a refused credential is cleared. After a 500 the same text can be sent again without
    // retyping it.
    expect(campo('Credencial do responsável').props.value).toBe(CREDENCIAL);
  });

  it('"Encerrar acesso do responsável" drops everything but the mode, and says so', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Usar modo demonstração sem câmera'));
    preencherDados();
    digitar('Buscar cartão por nome ou CPF', 'ana');
    fireEvent.press(botao('Encerrar acesso do responsável'));
    expect(existe('Acesso do responsável encerrado.')).toBe(true);
    // The notice is also handed to the caller through `onEncerrar`, in the same words as on the
    // screen.
    expect(onEncerrar).toHaveBeenCalledWith('Acesso do responsável encerrado.');
    expect(campo('Credencial do responsável').props.value).toBe('');
    // The form and the search are only visible with access, so a second entry is needed to see
    // that both came back empty while the demonstration mode stayed.
    await entrar();
    expect(campo('Nome').props.value).toBe('');
    expect(campo('Buscar cartão por nome ou CPF').props.value).toBe('');
    expect(existe('Modo: demonstração com dados fictícios')).toBe(true);
  });

  it('closing the area mid-check applies no late answer and releases NFC and speech', async () => {
    // The answer is held back until `liberar`, which lets the test close the screen while the
    // check is still pending.
    const resposta = adiada();
    servidor.definir(USUARIOS, resposta.responder);
    await mostrar();
    digitar('Credencial do responsável', CREDENCIAL);
    await pressionar('Acessar área do responsável');
    expect(existeBotao('Verificando credencial…')).toBe(true);
    // Speech may already have been stopped earlier in the test, so the count is taken just before
    // unmounting and must grow after it.
    const paradas = falaFalsa.paradas;
    screen.unmount();
    // Released only after the unmount: this is a successful answer, which would speak the welcome
    // if it were still applied.
    resposta.liberar(json(200, [ANA]));
    await assentar();
    expect(falaFalsa.paradas).toBeGreaterThan(paradas);
    expect(nfcFalso.chamadas).toContain('cancelarSolicitacao');
    expect(falaFalsa.falado).not.toContain(
      'Acesso do responsável liberado. Escolha a coleta autorizada ou o modo demonstração sem câmera.',
    );
  });

  it('ending the access mid-operation ignores the late answer', async () => {
    await mostrar();
    await entrar();
    const resposta = adiada();
    // Holds the card lookup, the step of the preparation that comes before the request for the NFC
    // code.
    servidor.definir(`GET /api/cartoes/${ID_A}`, resposta.responder);
    await pressionar('Preparar demonstração de Ana Souza');
    fireEvent.press(botao('Encerrar acesso do responsável'));
    resposta.liberar(json(200, ANA));
    await assentar();
    // Ending the access also frees the busy state: the entry button works at once, though the old
    // request was still unanswered when access ended.
    expect(desativado('Acessar área do responsável')).toBe(false);
    await entrar();
    expect(existe('Seu cartão de demonstração')).toBe(false);
    // The late card must not carry the preparation on, so its NFC code is never requested.
    expect(servidor.pedidosDe(nfcDe(ID_A))).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('EmissorScreen, 401 ends the access and keeps name, CPF and age', () => {
  it('on a block', async () => {
    await mostrar();
    await entrar();
    preencherDados();
    // Set after entering, so the credential is accepted first and refused only when the block is
    // confirmed.
    servidor.definir(bloquearDe(ID_A), NAO_AUTORIZADO);
    fireEvent.press(botao('Bloquear cartão de Ana Souza'));
    await pressionar('Confirmar');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Credencial do responsável inválida.');
    expect(campo('Credencial do responsável').props.value).toBe('');
    // The kept fields are out of view until access is granted again, hence the second entry before
    // reading them.
    await entrar();
    expect(campo('Nome').props.value).toBe('Maria das Dores');
    expect(campo('CPF').props.value).toBe('529.982.247-25');
    expect(campo('Idade').props.value).toBe('72');
  });

  it('on the list reload after an issue, although the card was issued', async () => {
    // The answers are used in order: the first entry gets one card, the reload after the issue
    // gets the 401, and the second entry gets two cards.
    servidor.definir(USUARIOS, pagina([ANA]), NAO_AUTORIZADO, pagina([ANA, NOVO]));
    await mostrar();
    await entrar();
    await emitirCartao();
    // The issue itself went through once; the 401 belongs to the reload, and ending access must
    // not send the issue again.
    expect(servidor.pedidosDe(EMITIR)).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Credencial do responsável inválida.');
    await entrar();
    // The result card goes with the access, but the new card is still found in the list, which now
    // counts two.
    expect(existe('Seu cartão de demonstração')).toBe(false);
    expect(existe('Exibindo 2 de 2 cartões.')).toBe(true);
  });
});

describe('EmissorScreen, panels', () => {
  it('a 401 in the appointments panel ends the access with its own notice', async () => {
    servidor.definir('GET /api/atendimentos', NAO_AUTORIZADO);
    await mostrar();
    await entrar();
    preencherDados();
    await pressionar('Consultar atendimentos da secretaria');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Acesso do responsável encerrado. Informe uma credencial válida para entrar novamente.',
    );
    expect(existe('Acesso do responsável encerrado.')).toBe(true);
    expect(campo('Credencial do responsável').props.value).toBe('');
    await entrar();
    // Unlike the 401 on a block, this one empties the form too.
    expect(campo('Nome').props.value).toBe('');
  });
});
