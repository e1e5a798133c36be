import { act, fireEvent } from '@testing-library/react-native';

import {
  ID_A,
  ID_B,
  ID_NOVO,
  cartao,
  ANA,
  BENTO,
  USUARIOS,
  MSG,
  servidor,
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
} from './testes/emissor';
import { json } from '../citizen/testes/servidorTeste';

describe('EmissorScreen, register', () => {
  it('asks to block with the exact text inside the entry, and locks the register meanwhile', async () => {
    await mostrar();
    await entrar();
    fireEvent.press(botao('Bloquear cartão de Ana Souza'));
    const texto =
      'Bloquear o cartão de Ana Souza, CPF: ***.***.***-35. O acesso com este cartão será encerrado. A pessoa precisará de uma nova emissão para entrar novamente.';
    expect(existe('Confirmar bloqueio')).toBe(true);
    expect(existe(texto)).toBe(true);
    expect(await falouPorUltimo()).toBe(texto);
    expect(campo('Buscar cartão por nome ou CPF').props.editable).toBe(false);
    for (const nome of [
      'Todos (selecionado)',
      'Ativos',
      'Preparar demonstração de Bento Lima',
      'Bloquear cartão de Bento Lima',
    ]) {
      expect(desativado(nome)).toBe(true);
    }
    expect(desativado('Encerrar acesso do responsável')).toBe(false);
  });

  it.each([
    ['the shown card removes the result card', 'Ana Souza', false],
    ['another card keeps the result card', 'Bento Lima', true],
  ])('blocking %s', async (_caso, nome, resta) => {
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    expect(existe('Cartão preparado. A tag contém apenas uma referência assinada.')).toBe(true);
    servidor.definir(USUARIOS, json(200, [{ ...ANA, estado: 'bloqueado' }, BENTO]));
    fireEvent.press(botao(`Bloquear cartão de ${nome}`));
    await pressionar('Confirmar');
    await assentar();
    expect(existe(MSG.bloqueado)).toBe(true);
    expect(existe('Seu cartão de demonstração')).toBe(resta);
    expect(servidor.pedidosDe(USUARIOS)).toHaveLength(2);
  });

  it('one operation at a time: a preparation pressed while another starts is refused', async () => {
    await mostrar();
    await entrar();
    // both presses reach their handlers before the area re-renders with its buttons off
    await act(async () => {
      fireEvent.press(botao('Preparar demonstração de Ana Souza'));
      fireEvent.press(botao('Preparar demonstração de Bento Lima'));
    });
    await assentar();
    expect(servidor.pedidosDe(`GET /api/cartoes/${ID_B}`)).toHaveLength(0);
    expect(servidor.pedidosDe(`GET /api/cartoes/${ID_A}`)).toHaveLength(1);
    expect(existe('Cartão preparado. A tag contém apenas uma referência assinada.')).toBe(true);
  });

  it('searches, filters, counts and clears', async () => {
    servidor.definir(
      USUARIOS,
      json(200, [ANA, BENTO, cartao(ID_NOVO, 'Ana Velha', '11144477735', 'substituido')]),
    );
    await mostrar();
    await entrar();
    expect(desativado('Limpar busca e filtros')).toBe(true);
    digitar('Buscar cartão por nome ou CPF', '   ');
    expect(desativado('Limpar busca e filtros')).toBe(false);
    expect(existe('Exibindo 3 de 3 cartões.')).toBe(true);
    fireEvent.press(botao('Substituídos'));
    expect(existe('Exibindo 1 de 3 cartões.')).toBe(true);
    expect(botao('Substituídos (selecionado)').props.accessibilityState.selected).toBe(true);
    expect(botao('Todos').props.accessibilityState.selected).toBe(false);
    expect(existe('CPF: ***.***.***-35 • substituído')).toBe(true);
    expect(existeBotao('Preparar demonstração de Ana Velha')).toBe(false);
    expect(existeBotao('Bloquear cartão de Ana Velha')).toBe(false);
    digitar('Buscar cartão por nome ou CPF', 'bento');
    expect(
      existe(
        'Nenhum cartão corresponde à busca e ao estado escolhidos. Limpe ou altere os filtros.',
      ),
    ).toBe(true);
    fireEvent.press(botao('Limpar busca e filtros'));
    expect(existe('Exibindo 3 de 3 cartões.')).toBe(true);
    expect(existeBotao('Todos (selecionado)')).toBe(true);
  });

  it('an empty register says so; the count of one card is singular', async () => {
    servidor.definir(USUARIOS, json(200, []), json(200, [ANA]));
    await mostrar();
    await entrar();
    expect(
      existe(
        'Nenhum cartão emitido nesta versão. Se você tinha um cartão antigo, emita uma nova via.',
      ),
    ).toBe(true);
    await pressionar('Atualizar lista');
    await assentar();
    expect(existe('Exibindo 1 de 1 cartão.')).toBe(true);
    digitar('Buscar cartão por nome ou CPF', 'bento');
    expect(existe('Exibindo 0 de 1 cartão.')).toBe(true);
  });
});
