/*
 * Follows an issue from the confirmed form to the result card: the service's capabilities, the
 * photo upload in real mode, the issue request, the NFC code and the list reload. Each test makes
 * one of these stages answer differently and checks which later requests are still sent and what
 * stays on screen. A failure before the card exists leaves the form ready for another try; a
 * failure after it keeps the new card.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import {
  ID_A,
  ID_NOVO,
  ANA,
  BENTO,
  NOVO,
  referencia,
  USUARIOS,
  EMITIR,
  FOTO,
  bloquearDe,
  MSG,
  servidor,
  mostrar,
  botao,
  existe,
  campo,
  pressionar,
  assentar,
  falouPorUltimo,
  entrar,
  irParaRevisao,
  emitirCartao,
} from './testes/emissor';
import { json } from '../citizen/testes/servidorTeste';
import { seguirFocoDoLeitor } from './testes/focoDoLeitor';
import { pagina } from './testes/paginas';
import { falaFalsa } from '../device/testes/falaFalsa';

describe('EmissorScreen, issuing', () => {
  it('issues a demonstration card, shows it with its code and reloads the list', async () => {
    const onUseCard = await mostrar();
    await entrar();
    // Set after entering, so the entry reads the default list and only the reload after the issue
    // sees three cards.
    servidor.definir(USUARIOS, pagina([ANA, BENTO, NOVO]));
    await emitirCartao();
    // `toEqual` compares the whole body: the CPF goes as bare digits, the age as a number, and a
    // demonstration carries no photo id or consent.
    expect(servidor.pedidosDe(EMITIR)[0].corpo).toEqual({
      nome: 'Maria das Dores',
      cpf: '52998224725',
      idade: 72,
      modo: 'demonstracao',
      assinatura: expect.objectContaining({ largura: 320, altura: 180 }),
      pin: '123456',
    });
    expect(servidor.pedidosDe(FOTO)).toHaveLength(0);
    expect(falaFalsa.falado).toContain(MSG.gerado);
    // Success returns the form to an empty first step, while the result card stays beside it.
    expect(existe('Etapa 1 de 3: Dados')).toBe(true);
    expect(campo('Nome').props.value).toBe('');
    expect(existe('Seu cartão de demonstração')).toBe(true);
    expect(screen.getByTestId('qr').props).toMatchObject({
      value: referencia(ID_NOVO),
      quietZone: 12,
    });
    expect(campo('Código do cartão para testar em outro aparelho').props.value).toBe(
      referencia(ID_NOVO),
    );
    expect(existe('Exibindo 3 de 3 cartões.')).toBe(true);
    fireEvent.press(botao('Usar este cartão na demonstração'));
    expect(onUseCard).toHaveBeenCalledWith(NOVO, referencia(ID_NOVO));
  });

  it('a retried issue after a failed emitir does not upload the photo again', async () => {
    // The first issue request fails and the second succeeds; the photo upload before them
    // succeeds.
    servidor.definir(
      EMITIR,
      json(500, { mensagem: 'Falha ao gravar a emissão.' }),
      json(201, NOVO),
    );
    await mostrar();
    await entrar();
    await emitirCartao('real');
    expect(existe('Falha ao gravar a emissão.')).toBe(true);
    expect(existe('Etapa 3 de 3: PIN e revisão')).toBe(true);
    // The retry starts straight from step 3, because the failure kept the PIN, photo and
    // signature.
    fireEvent.press(botao('Gerar cartão'));
    await pressionar('Confirmar');
    await assentar();
    // Two issue requests but one upload: the second attempt reuses 'foto-1', the id received the
    // first time.
    expect(servidor.pedidosDe(FOTO)).toHaveLength(1);
    expect(servidor.pedidosDe(FOTO)[0].corpo).toEqual({
      base64: '/9j/AAAA',
      mimeType: 'image/jpeg',
    });
    const envios = servidor.pedidosDe(EMITIR).map((p) => p.corpo);
    expect(envios).toHaveLength(2);
    expect(envios[1]).toMatchObject({ modo: 'real', fotoId: 'foto-1', consentimento: true });
    expect(existe('Seu cartão de demonstração')).toBe(true);
  });

  it('a service without the signed reference issues nothing', async () => {
    // The capability is checked before anything is sent, so not even the photo leaves the device.
    servidor.definir('GET /api/capacidades', json(200, { nfcV3: false }));
    await mostrar();
    await entrar();
    await emitirCartao('real');
    expect(
      existe('Esta API não oferece emissão NFC segura. O cartão atual não foi alterado.'),
    ).toBe(true);
    expect(servidor.pedidosDe(FOTO)).toHaveLength(0);
    expect(servidor.pedidosDe(EMITIR)).toHaveLength(0);
  });

  it('a failed list reload after an issue keeps the new card and says so', async () => {
    // The first answer serves the entry, the second the reload. The service's own message 'x' is
    // replaced by one saying that only the list is out of date.
    servidor.definir(USUARIOS, pagina([ANA]), json(500, { mensagem: 'x' }));
    await mostrar();
    await entrar();
    await emitirCartao();
    expect(screen.getByRole('alert')).toHaveTextContent(MSG.listaNaoAtualizada);
    expect(await falouPorUltimo()).toBe(MSG.listaNaoAtualizada);
    expect(screen.getByTestId('qr')).toBeTruthy();
  });
});

describe('EmissorScreen, a failure after "Confirmar"', () => {
  // Each row gives the route that will fail and the steps that open its box. The issue row returns
  // a promise because it must first walk through the form, which is why `pedir` is awaited.
  it.each([
    ['a block', bloquearDe(ID_A), () => fireEvent.press(botao('Bloquear cartão de Ana Souza'))],
    ['an issue', EMITIR, () => irParaRevisao().then(() => fireEvent.press(botao('Gerar cartão')))],
  ])('of %s moves the focus from the closed box to its notice', async (_caso, rota, pedir) => {
    await mostrar();
    await entrar();
    servidor.definir(rota, json(500, { mensagem: 'Serviço indisponível.' }));
    await pedir();
    // Tracking starts once the box is open. Its heading is taken out first, so the later check
    // sees only the focus moved after confirming.
    const focados = seguirFocoDoLeitor();
    // the box's own heading takes the focus first
    await focados(1);
    await pressionar('Confirmar');
    await assentar();
    expect(screen.getByRole('alert')).toHaveTextContent('Serviço indisponível.');
    // Confirming closes the box that held the focus, so the screen reader must be led to the
    // notice.
    expect(await focados(1)).toEqual(['Serviço indisponível.']);
  });
});
