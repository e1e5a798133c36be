/*
 * Drives the NFC write of a card code through the issuing screen, with a fake tag reader in place
 * of the hardware, and then checks the spring animations. A write test prepares Ana's card,
 * presses the write button, waits until the screen has asked the reader for a tag, and then
 * presents a tag or cancels. The status text, the haptic, the speech and the focus are read once
 * the requests have settled.
 */
import { act, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import {
  ID_A,
  referencia,
  haptico,
  mostrar,
  existeBotao,
  desativado,
  existe,
  campo,
  pressionar,
  assentar,
  falouPorUltimo,
  entrar,
} from './testes/emissor';
import { falaFalsa } from '../device/testes/falaFalsa';
import { nfcFalso } from '../device/testes/nfcManagerFalso';
import { seguirFocoDoLeitor } from './testes/focoDoLeitor';

describe('EmissorScreen, NFC write', () => {
  async function prepararAna() {
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
  }

  it('writes the code and reports success', async () => {
    await prepararAna();
    expect(existe('Pronto para gravar')).toBe(true);
    await pressionar('Gravar referência na tag NFC');
    // Waits until the screen has asked the reader for a tag; a tag shown before that would have no
    // request to answer.
    await act(() => nfcFalso.esperarSolicitacao());
    expect(existe('Aguardando a tag NFC')).toBe(true);
    await act(async () => nfcFalso.apresentarTag({ registros: [], capacidade: 512 }));
    await assentar();
    expect(nfcFalso.textosGravados()).toEqual([[referencia(ID_A)]]);
    expect(existe('Gravação concluída!')).toBe(true);
    expect(existe(/gravada para Ana Souza/)).toBe(true);
    expect(await falouPorUltimo()).toBe('Cartão gravado.');
  });

  it('a tag too small fails with the capacity message, felt but not spoken', async () => {
    await prepararAna();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    // Counted while the screen is already waiting for a tag, so an unchanged length later means
    // the failure added no speech.
    const falas = falaFalsa.falado.length;
    await act(async () => nfcFalso.apresentarTag({ registros: [], capacidade: 48 }));
    await assentar();
    expect(existe('Falha na gravação')).toBe(true);
    expect(screen.getByRole('alert')).toHaveTextContent(
      /esta tag tem 48\. Use uma tag NDEF maior\./,
    );
    expect(haptico).toHaveBeenCalledWith('error');
    expect(falaFalsa.falado).toHaveLength(falas);
    expect(campo('Código do cartão para testar em outro aparelho').props.value).toBe(
      referencia(ID_A),
    );
  });

  it('cancelling while waiting for a tag shows the cancelled state and no error', async () => {
    await prepararAna();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    expect(desativado('Gravar referência na tag NFC')).toBe(true);
    await pressionar('Cancelar gravação');
    await assentar();
    // String matches take the whole text, so this title and the message with the full stop below
    // are two different elements.
    expect(existe('Gravação cancelada')).toBe(true);
    expect(existe('Gravação cancelada.')).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(nfcFalso.solicitacaoPendente).toBe(false);
    expect(existeBotao('Cancelar gravação')).toBe(false);
    expect(desativado('Gravar referência na tag NFC')).toBe(false);
  });

  it('each step of a write takes the focus on its status, never the write button', async () => {
    await prepararAna();
    const focados = seguirFocoDoLeitor();
    // Empties what the preparation left; each later read then returns the stops since the one
    // before.
    await focados();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    expect(await focados()).toEqual([expect.stringMatching(/^Aguardando a tag NFC\./)]);
    await pressionar('Cancelar gravação');
    await assentar();
    expect(await focados()).toEqual([expect.stringMatching(/^Gravação cancelada\./)]);
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    await act(async () => nfcFalso.apresentarTag({ registros: [], capacidade: 48 }));
    await assentar();
    // The second write passes through the waiting status again before failing, so the last stop is
    // compared and not the whole list.
    expect((await focados()).at(-1)).toMatch(/^Falha na gravação\./);
  });

  it('a state recorded for one card shows "Pronto para gravar" for another', async () => {
    await prepararAna();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    await act(async () => nfcFalso.apresentarTag({ registros: [], capacidade: 48 }));
    await assentar();
    expect(existe('Falha na gravação')).toBe(true);
    await pressionar('Preparar demonstração de Bento Lima');
    await assentar();
    expect(existe('Pronto para gravar')).toBe(true);
    expect(existe('Falha na gravação')).toBe(false);
  });
});

describe('EmissorScreen, motion', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with reduce motion %p the area and the write card spring: %p', async (reduzir, anima) => {
    jest.spyOn(ReactNative.AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduzir);
    // The spy is in place before the screen mounts, so springs started while it appears are
    // recorded too; it still calls the real function.
    const mola = jest.spyOn(ReactNative.Animated, 'spring');
    await mostrar();
    await entrar();
    await pressionar('Preparar demonstração de Ana Souza');
    await assentar();
    await pressionar('Gravar referência na tag NFC');
    await act(() => nfcFalso.esperarSolicitacao());
    const configuracoes = mola.mock.calls.map(([, config]) => [config.bounciness, config.speed]);
    // Two springs are told apart by bounciness and speed, 18 with 12 and 22 with 10. If the screen
    // changes these numbers they must change here as well, or the reduced-motion row would pass by
    // finding nothing.
    expect(configuracoes.some(([b, v]) => b === 18 && v === 12)).toBe(anima);
    expect(configuracoes.some(([b, v]) => b === 22 && v === 10)).toBe(anima);
  });
});
