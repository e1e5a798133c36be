import type { Sessao } from '@tavoren/contract';

import { guardaSessao, historico } from './historico';

const CHAVE = 'tavoren.sessao';
const sessao: Sessao = {
  token: 't0k3n',
  expiraEm: 1_900_000_000_000,
  perfil: { nome: 'Ana Souza', idade: 71, cpf: '12345678901' },
};

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => jest.restoreAllMocks());

describe('a sessão do cidadão na aba', () => {
  test('fica só no armazenamento da aba, só com os campos da sessão, e sai ao apagar', () => {
    guardaSessao.guardar({ ...sessao, credencialDispositivo: 'ab'.repeat(32) } as Sessao);
    expect(localStorage.length).toBe(0);
    expect(Object.keys(sessionStorage)).toEqual([CHAVE]);
    expect(sessionStorage.getItem(CHAVE)).not.toContain('abab');
    expect(guardaSessao.ler()).toEqual(sessao);

    guardaSessao.apagar();
    expect(sessionStorage.length).toBe(0);
    expect(guardaSessao.ler()).toBeUndefined();
  });

  test.each([
    ['texto que não é JSON', '{"token":'],
    ['sem token', JSON.stringify({ ...sessao, token: '' })],
    ['fim que não é número', JSON.stringify({ ...sessao, expiraEm: '1900000000000' })],
    ['sem perfil', JSON.stringify({ token: 't', expiraEm: 1 })],
    ['idade em texto', JSON.stringify({ ...sessao, perfil: { ...sessao.perfil, idade: '71' } })],
    ['nulo', 'null'],
  ])('%s não vale como sessão e é apagado', (_caso, texto) => {
    sessionStorage.setItem(CHAVE, texto);
    expect(guardaSessao.ler()).toBeUndefined();
    expect(sessionStorage.getItem(CHAVE)).toBeNull();
  });

  test('um navegador que recusa o armazenamento não quebra a entrada', () => {
    const recusar = () => {
      throw new DOMException('cota', 'QuotaExceededError');
    };
    jest.spyOn(Storage.prototype, 'setItem').mockImplementation(recusar);
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(recusar);
    expect(() => guardaSessao.guardar(sessao)).not.toThrow();
    expect(guardaSessao.ler()).toBeUndefined();
  });
});

describe('o histórico do navegador', () => {
  test('cada lugar é uma entrada; Voltar entrega o lugar anterior, e uma entrada alheia é a entrada', () => {
    historico.comecar({ vista: 'login', passo: 1 });
    historico.avancar({ vista: 'login', passo: 2 });
    historico.corrigir({ vista: 'emissor' });
    expect(historico.lugarSalvo()).toEqual({ vista: 'emissor' });

    const ouvinte = jest.fn();
    const parar = historico.aoMudar(ouvinte);
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tavoren: { vista: 'x' } } }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    parar();
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    expect(ouvinte.mock.calls).toEqual([
      [{ vista: 'emissor' }],
      [{ vista: 'login', passo: 1 }],
      [{ vista: 'login', passo: 1 }],
    ]);
  });

  test('sair da página pergunta enquanto alguém pede, e só então', () => {
    const sair = () => {
      const evento = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(evento);
      return evento.defaultPrevented;
    };
    expect(sair()).toBe(false);
    const liberarAssistente = historico.perguntarAntesDeSair();
    const liberarCartao = historico.perguntarAntesDeSair();
    expect(sair()).toBe(true);
    liberarAssistente();
    liberarAssistente();
    expect(sair()).toBe(true);
    liberarCartao();
    expect(sair()).toBe(false);
  });
});
