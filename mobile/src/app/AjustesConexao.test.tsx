import { fireEvent, render, screen } from '@testing-library/react-native';

import { AjustesConexao, ERRO_ENDERECO, useAjustesConexao } from './AjustesConexao';

// React Native's own lax URL in the global scope: the phone's check must not lean on the global.
const urlDoNode = globalThis.URL;
beforeAll(() => {
  globalThis.URL = jest.requireActual('react-native/Libraries/Blob/URL').URL;
});
afterAll(() => {
  globalThis.URL = urlDoNode;
});

const ATUAL = 'https://atual.exemplo';
const TEXTO_CONFIRMACAO = /^Mudar a conexão reinicia o formulário do responsável/;

function Ajustes({ onConfirmar }: { onConfirmar: (url: string) => void }) {
  return <AjustesConexao ajustes={useAjustesConexao(ATUAL, onConfirmar)} />;
}

function abrir() {
  const onConfirmar = jest.fn();
  render(<Ajustes onConfirmar={onConfirmar} />);
  fireEvent.press(screen.getByRole('button', { name: 'Ajustar conexão' }));
  return onConfirmar;
}

const campo = () => screen.getByLabelText('Endereço do serviço');

function salvar(endereco: string) {
  fireEvent.changeText(campo(), endereco);
  fireEvent.press(screen.getByRole('button', { name: 'Salvar conexão' }));
}

test('o global do telefone é o URL frouxo do React Native', () => {
  expect(() => new URL('https://ser vico.exemplo')).not.toThrow();
});

const ACEITOS = [
  ['  https://novo.exemplo:9443///  ', 'https://novo.exemplo:9443'],
  ['http://10.0.0.2:8080/', 'http://10.0.0.2:8080'],
  ['https://[::1]:8443', 'https://[::1]:8443'],
  ['https://servico.exemplo/base//', 'https://servico.exemplo/base'],
  ['HTTPS://Servico.Exemplo', 'HTTPS://Servico.Exemplo'],
];

const RECUSADOS = [
  ['espaço no host', 'https://ser vico.exemplo'],
  ['porta acima de 65535', 'https://host:99999'],
  ['porta com letras', 'https://host:abc'],
  ['IPv6 sem fechar', 'https://[::1'],
  ['IPv4 fora da faixa', 'https://256.1.1.1'],
  ['caractere proibido no host', 'https://exa<mple.com'],
  ['usuário', 'https://ana@servico.exemplo'],
  ['usuário e senha', 'https://ana:segredo@servico.exemplo'],
  ['consulta vazia', 'https://servico.exemplo?'],
  ['fragmento', 'https://servico.exemplo#inicio'],
  ['sem host', 'https:///servico.exemplo'],
  ['só porta', 'https://:8443'],
  ['sem barras', 'https:servico.exemplo'],
  ['outro esquema', 'ftp://servico.exemplo'],
  ['não é URL', 'isto não é um endereço'],
];

test.each(ACEITOS)('%j é guardado como %j depois da confirmação', (digitado, guardado) => {
  const onConfirmar = abrir();
  salvar(digitado);
  expect(screen.queryByText(ERRO_ENDERECO)).toBeNull();
  expect(screen.getByText(TEXTO_CONFIRMACAO)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Confirmar mudança de conexão' }));
  expect(onConfirmar).toHaveBeenCalledWith(guardado);
});

test.each(RECUSADOS)('%s: mostra o erro e não pede confirmação', (_caso, digitado) => {
  const onConfirmar = abrir();
  salvar(digitado);
  expect(screen.getByText(ERRO_ENDERECO)).toBeOnTheScreen();
  expect(screen.queryByText(TEXTO_CONFIRMACAO)).toBeNull();
  expect(onConfirmar).not.toHaveBeenCalled();
});

describe('no navegador, com o URL do próprio navegador', () => {
  let candidatoNaWeb: typeof import('./AjustesConexao').candidatoEndereco;
  beforeAll(() => {
    // Node's URL is a WHATWG parser, as a browser's is.
    globalThis.URL = urlDoNode;
    jest.isolateModules(() => {
      jest.doMock('../service/analisarEndereco', () =>
        jest.requireActual('../service/analisarEndereco.web'),
      );
      ({ candidatoEndereco: candidatoNaWeb } = jest.requireActual('./AjustesConexao'));
    });
  });
  afterAll(() => {
    jest.dontMock('../service/analisarEndereco');
    globalThis.URL = jest.requireActual('react-native/Libraries/Blob/URL').URL;
  });

  test.each(ACEITOS)('%j é aceito como %j', (digitado, guardado) => {
    expect(candidatoNaWeb(digitado)).toBe(guardado);
  });

  test.each(RECUSADOS)('%s: recusado', (_caso, digitado) => {
    expect(candidatoNaWeb(digitado)).toBeNull();
  });
});

test('Enter no campo salva a conexão como o botão', () => {
  abrir();
  fireEvent.changeText(campo(), 'https://host:abc');
  fireEvent(campo(), 'submitEditing');
  expect(screen.getByText(ERRO_ENDERECO)).toBeOnTheScreen();

  fireEvent.changeText(campo(), 'https://novo.exemplo/');
  fireEvent(campo(), 'submitEditing');
  expect(screen.queryByText(ERRO_ENDERECO)).toBeNull();
  expect(screen.getByText(TEXTO_CONFIRMACAO)).toBeOnTheScreen();
});
