import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import * as api from '../service/api';
import {
  adiada,
  iniciarServidorTeste,
  json,
  type ServidorTeste,
} from '../citizen/testes/servidorTeste';
import type { RelatorioSaude } from '../service/saude';
import { DiagnosticoConexao } from './DiagnosticoConexao';

const SAUDE_MYSQL = {
  status: 'ok',
  api: { status: 'disponivel' },
  persistencia: { tipo: 'mysql', status: 'disponivel' },
};
const SEM_RESPOSTA = 'API: sem resposta.';

let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(() => servidor.parar());
beforeEach(() => servidor.reiniciar());

const pressionar = (nome: string) => fireEvent.press(screen.getByRole('button', { name: nome }));

function abrir(url = servidor.url) {
  render(<DiagnosticoConexao url={url} />);
  pressionar('Diagnosticar conexão');
}

it('checks only on request, shows the three lines as one live region and forgets them when closed', async () => {
  servidor.definir('GET /health', json(200, SAUDE_MYSQL));
  abrir();
  expect(screen.getByText('Diagnóstico da conexão')).toBeTruthy();
  expect(servidor.pedidos).toEqual([]);

  pressionar('Verificar conexão');
  expect(screen.getByText('Verificando conexão…')).toBeTruthy();
  const api = await screen.findByText('API: acessível.');
  expect(screen.getByText('MySQL: disponível.')).toBeTruthy();
  expect(screen.getByText('A API conseguiu consultar o banco nesta verificação.')).toBeTruthy();
  expect(api.parent?.parent).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(screen.queryByText('Verificando conexão…')).toBeNull();
  expect(servidor.pedidos[0].cabecalhos['x-admin-token']).toBeUndefined();

  pressionar('Fechar diagnóstico');
  pressionar('Diagnosticar conexão');
  expect(screen.queryByText('API: acessível.')).toBeNull();
});

const falhar = (): RelatorioSaude => {
  throw new TypeError('Network request failed');
};

it.each<[string, (relatorio: RelatorioSaude) => RelatorioSaude]>([
  ['answer', (relatorio) => relatorio],
  ['failure', falhar],
])(
  "after a cancel, a new check starts at once and the cancelled one's late %s changes nothing",
  async (_caso, tardia) => {
    // The cancelled request cannot be aborted, as on a platform whose fetch ignores the signal.
    const { criarApi } = jest.requireActual<typeof api>('../service/api');
    jest.spyOn(api, 'criarApi').mockImplementationOnce((url) => ({
      ...criarApi(url),
      saude: () => criarApi(url).saude(new AbortController().signal).then(tardia),
    }));
    const primeira = adiada();
    const segunda = adiada();
    servidor.definir('GET /health', primeira.responder, segunda.responder);
    abrir();
    pressionar('Verificar conexão');
    await servidor.esperarPedido('GET /health');
    const focar = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focar.mockClear();
    pressionar('Cancelar verificação');
    // The cancel button is gone: its focus goes to the heading.
    await waitFor(() => expect(focar).toHaveBeenCalledWith(expect.anything(), 'focus'));
    focar.mockRestore();
    expect(screen.queryByText('Verificando conexão…')).toBeNull();
    expect(screen.queryByText(/^API:/)).toBeNull();

    const pedida = servidor.esperarPedido('GET /health');
    pressionar('Verificar conexão');
    await pedida;
    primeira.liberar(json(503, { ...SAUDE_MYSQL, status: 'indisponivel' }));
    await new Promise((pronto) => setTimeout(pronto, 50));
    expect(screen.getByText('Verificando conexão…')).toBeTruthy();
    expect(screen.queryByText(/^API:/)).toBeNull();

    segunda.liberar(json(200, SAUDE_MYSQL));
    expect(await screen.findByText('MySQL: disponível.')).toBeTruthy();
    jest.restoreAllMocks();
  },
);

it.each([
  ['an address the client refuses, sending nothing', () => servidor.url.replace('https:', 'http:')],
  ['a dropped connection', () => servidor.url],
])('reports no answer for %s', async (_caso, endereco) => {
  servidor.definir('GET /health', 'derrubar');
  abrir(endereco());
  pressionar('Verificar conexão');
  expect(await screen.findByText(SEM_RESPOSTA)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Verificar conexão' })).not.toBeDisabled();
  if (endereco().startsWith('http:')) expect(servidor.pedidos).toEqual([]);
});
