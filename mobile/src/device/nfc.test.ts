import {
  MARCADOR_DEMO_NFC,
  OperacaoNfcCancelada,
  cancelarNfc,
  gravarNfc,
  gravarNfcDemo,
  lerNfc,
} from './nfc';
import {
  codificarMensagem,
  nfcFalso,
  registroMalformado,
  registroTexto,
  registroUri,
  type TagFalsa,
} from './testes/nfcManagerFalso';

jest.mock('./nfcManager', () => jest.requireActual('./testes/nfcManagerFalso').modulo);

const AGUARDE = 'Aguarde o encerramento da leitura anterior e tente novamente.';
const SEM_CODIGO = 'Cartão sem código de identidade.';
const TAG_COM_DADOS =
  'Esta tag já contém dados. Nada foi alterado; use uma tag vazia ou da demonstração.';
const PERMITIDOS = [MARCADOR_DEMO_NFC, 'DEMO-MARIA', 'DEMO-JOSE'];

beforeEach(() => nfcFalso.reiniciar());

async function comTag<T>(operacao: () => Promise<T>, tag: TagFalsa): Promise<T> {
  const resultado = operacao();
  await nfcFalso.esperarSolicitacao();
  nfcFalso.apresentarTag(tag);
  return resultado;
}

function tamanhoDe(texto: string): number {
  return codificarMensagem([registroTexto(texto)]).length;
}

describe('lerNfc', () => {
  it('returns the first Text record, skipping other records, with the type as text or as 0x54', async () => {
    const leitura = lerNfc();
    await nfcFalso.esperarSolicitacao();
    expect(nfcFalso.avisoPendente).toBe('Aproxime seu cartão.');
    nfcFalso.apresentarTag({
      registros: [
        registroUri('https://exemplo.gov.br'),
        registroTexto('{"v":3}', { tipoEmBytes: true, idioma: 'pt-BR' }),
        registroTexto('segundo'),
      ],
    });
    await expect(leitura).resolves.toBe('{"v":3}');
    expect(nfcFalso.chamadas.slice(0, 4)).toEqual([
      'possuiNfc',
      'iniciar',
      'nfcAtivado',
      'solicitarNdef',
    ]);
    expect(nfcFalso.chamadas.at(-1)).toBe('cancelarSolicitacao');
  });

  it.each<[string, TagFalsa]>([
    ['no message', { registros: null }],
    ['no list on the tag object', {}],
    [
      'only non-Text records',
      { registros: [registroUri('https://a.b'), { tnf: 4, type: 'T', payload: [0] }] },
    ],
  ])('fails with the no-code message on a tag with %s', async (_caso, tag) => {
    await expect(comTag(lerNfc, tag)).rejects.toThrow(SEM_CODIGO);
  });

  it('fails with the no-code message when the manager hands over no tag', async () => {
    nfcFalso.apresentarTag({ registros: [registroTexto('x')] });
    jest.spyOn(nfcFalso, 'obterTag').mockResolvedValueOnce(null);
    await expect(lerNfc()).rejects.toThrow(SEM_CODIGO);
  });

  it('refuses a second operation at once while the first keeps waiting, and accepts one after', async () => {
    const primeira = lerNfc();
    await nfcFalso.esperarSolicitacao();
    const liberacoes = () => nfcFalso.chamadas.filter((c) => c === 'cancelarSolicitacao').length;

    await expect(lerNfc()).rejects.toThrow(AGUARDE);
    await expect(gravarNfc('x')).rejects.toThrow(AGUARDE);
    expect(nfcFalso.solicitacaoPendente).toBe(true);
    expect(liberacoes()).toBe(0);

    nfcFalso.apresentarTag({ registros: [registroTexto('cartão')] });
    await expect(primeira).resolves.toBe('cartão');
    await expect(lerNfc()).resolves.toBe('cartão');
  });
});

describe('preparation', () => {
  it.each([
    ['no NFC', { temNfc: false }, 'Este aparelho não possui NFC. Use o modo simulado.'],
    ['NFC off', { ativado: false }, 'Ative o NFC nas configurações do aparelho.'],
  ])('fails with %s before any tag is requested, and releases', async (_caso, estado, mensagem) => {
    Object.assign(nfcFalso, estado);
    await expect(lerNfc()).rejects.toThrow(mensagem);
    expect(nfcFalso.chamadas).not.toContain('solicitarNdef');
    expect(nfcFalso.chamadas.at(-1)).toBe('cancelarSolicitacao');
  });

  it('a cancel during the start makes the operation fail as cancelled before any tag request', async () => {
    const chegou = nfcFalso.segurar('iniciar');
    const leitura = lerNfc();
    await chegou;
    await cancelarNfc();
    nfcFalso.soltar('iniciar');
    const erro = await leitura.catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(OperacaoNfcCancelada);
    expect(erro).toMatchObject({ name: 'AbortError', message: 'Leitura NFC cancelada.' });
    expect(nfcFalso.chamadas).not.toContain('solicitarNdef');
    await expect(comTag(lerNfc, { registros: [registroTexto('ok')] })).resolves.toBe('ok');
  });

  it('the no-NFC answer wins over a cancel that lands while the phone is asked', async () => {
    nfcFalso.temNfc = false;
    const chegou = nfcFalso.segurar('possuiNfc');
    const leitura = lerNfc();
    await chegou;
    await cancelarNfc();
    nfcFalso.soltar('possuiNfc');
    await expect(leitura).rejects.toThrow('Este aparelho não possui NFC. Use o modo simulado.');
  });
});

describe('cancel and release', () => {
  it('with nothing running only releases, and the next operation is accepted', async () => {
    await cancelarNfc();
    expect(nfcFalso.chamadas).toEqual(['cancelarSolicitacao']);
    await expect(comTag(lerNfc, { registros: [registroTexto('ok')] })).resolves.toBe('ok');
  });

  it('ends a pending tag request with the manager error, and the busy flag stays until the release', async () => {
    const leitura = lerNfc().catch((e: Error) => e.message);
    await nfcFalso.esperarSolicitacao();
    nfcFalso.segurar('cancelarSolicitacao');
    const cancelamento = cancelarNfc();
    // The cancel's own release is held, so the waiting request is still pending here.
    await expect(lerNfc()).rejects.toThrow(AGUARDE);
    nfcFalso.soltar('cancelarSolicitacao');
    await cancelamento;
    await expect(leitura).resolves.toBe('Solicitação NFC cancelada.');
    await expect(comTag(lerNfc, { registros: [registroTexto('ok')] })).resolves.toBe('ok');
  });

  it('a cancel after the write lands fails as cancelled although the tag holds the new text', async () => {
    const chegou = nfcFalso.segurar('gravarMensagemNdef');
    const gravacao = comTag(() => gravarNfc('novo'), { registros: null });
    await chegou;
    await cancelarNfc();
    nfcFalso.soltar('gravarMensagemNdef');
    await expect(gravacao).rejects.toBeInstanceOf(OperacaoNfcCancelada);
    expect(nfcFalso.textosGravados()).toEqual([['novo']]);
  });

  it('a failing release is ignored and the busy flag is cleared', async () => {
    nfcFalso.falhar('cancelarSolicitacao');
    nfcFalso.falhar('obterTag', new Error('Tag perdida.'));
    await expect(comTag(lerNfc, { registros: [] })).rejects.toThrow('Tag perdida.');
    await expect(cancelarNfc()).resolves.toBeUndefined();
    nfcFalso.reiniciar();
    await expect(comTag(lerNfc, { registros: [registroTexto('ok')] })).resolves.toBe('ok');
  });
});

describe('gravarNfc', () => {
  it('replaces the whole message with one Text record', async () => {
    const tag: TagFalsa = { registros: [registroUri('https://a.b'), registroTexto('velho')] };
    const gravacao = gravarNfc('{"v":3,"ref":"abc"}');
    await nfcFalso.esperarSolicitacao();
    expect(nfcFalso.avisoPendente).toBe('Aproxime uma tag NDEF com espaço disponível.');
    nfcFalso.apresentarTag(tag);
    await gravacao;
    expect(nfcFalso.textosGravados()).toEqual([['{"v":3,"ref":"abc"}']]);
    await expect(comTag(lerNfc, tag)).resolves.toBe('{"v":3,"ref":"abc"}');
  });

  it('tests read-only before the capacity', async () => {
    const tag = { registros: null, somenteLeitura: true, capacidade: 4 };
    await expect(comTag(() => gravarNfc('grande demais'), tag)).rejects.toThrow(
      'Este cartão é somente leitura. Use uma tag gravável.',
    );
    expect(nfcFalso.gravacoes).toEqual([]);
  });

  it('writes a message exactly as long as the capacity and refuses one byte more with both numbers', async () => {
    const texto = 'x'.repeat(300); // long record layout
    const tamanho = tamanhoDe(texto);
    await comTag(() => gravarNfc(texto), { registros: null, capacidade: tamanho });
    expect(nfcFalso.textosGravados()).toEqual([[texto]]);

    nfcFalso.reiniciar();
    const maior = texto + 'y';
    await expect(
      comTag(() => gravarNfc(maior), { registros: null, capacidade: tamanho }),
    ).rejects.toThrow(
      `O cartão precisa de ${tamanho + 1} bytes; esta tag tem ${tamanho}. Use uma tag NDEF maior.`,
    );
    expect(nfcFalso.gravacoes).toEqual([]);
  });

  it('refuses an empty encoding with size 0', async () => {
    jest.spyOn(nfcFalso, 'codificarMensagemTexto').mockReturnValueOnce([]);
    await expect(comTag(() => gravarNfc('x'), { registros: null, capacidade: 48 })).rejects.toThrow(
      'O cartão precisa de 0 bytes; esta tag tem 48. Use uma tag NDEF maior.',
    );
  });

  it('passes a manager failure on unchanged', async () => {
    nfcFalso.falhar('gravarMensagemNdef', new Error('Tag removida durante a gravação.'));
    await expect(comTag(() => gravarNfc('x'), { registros: null })).rejects.toThrow(
      'Tag removida durante a gravação.',
    );
  });
});

describe('gravarNfcDemo', () => {
  it.each<[string, TagFalsa]>([
    ['an empty tag (null message)', { registros: [] }],
    ['a tag whose object has no list and reads as empty', {}],
    ['a tag read with an absent message of type NDEF', { leitura: { type: 'NDEF' } }],
    ['the demo marker', { registros: [registroTexto(MARCADOR_DEMO_NFC)] }],
    [
      'another profile id, type as a byte',
      { registros: [registroTexto('DEMO-JOSE', { tipoEmBytes: true })] },
    ],
  ])('writes over %s', async (_caso, tag) => {
    const gravacao = gravarNfcDemo('DEMO-MARIA', PERMITIDOS);
    await nfcFalso.esperarSolicitacao();
    expect(nfcFalso.avisoPendente).toBe(
      'Aproxime uma tag NDEF vazia ou já usada pela demonstração.',
    );
    nfcFalso.apresentarTag(tag);
    await gravacao;
    expect(nfcFalso.textosGravados()).toEqual([['DEMO-MARIA']]);
  });

  it.each<[string, TagFalsa, string]>([
    [
      'two demo Text records',
      { registros: [registroTexto(MARCADOR_DEMO_NFC), registroTexto('DEMO-JOSE')] },
      TAG_COM_DADOS,
    ],
    ['one URI record', { registros: [registroUri('https://a.b')] }, TAG_COM_DADOS],
    [
      'a signed card reference',
      { registros: [registroTexto('{"v":3,"emissaoId":"x","assinatura_nfc":"y"}')] },
      'Esta tag já contém dados que não pertencem à demonstração. Nada foi alterado.',
    ],
    [
      'a marker in another case',
      { registros: [registroTexto('tavoren-demo-v1')] },
      'Esta tag já contém dados que não pertencem à demonstração. Nada foi alterado.',
    ],
    [
      'a malformed Text record',
      { registros: [registroMalformado()] },
      'Não foi possível reconhecer o conteúdo atual da tag. Nada foi alterado.',
    ],
    [
      'a read answer that is missing',
      { leitura: null },
      'Não foi possível confirmar o conteúdo da tag. Nada foi alterado.',
    ],
    [
      'a read answer of another type without a message',
      { leitura: { type: 'MifareClassic' } },
      'Não foi possível confirmar o conteúdo da tag. Nada foi alterado.',
    ],
  ])('refuses %s and writes nothing', async (_caso, tag, mensagem) => {
    await expect(comTag(() => gravarNfcDemo('DEMO-MARIA', PERMITIDOS), tag)).rejects.toThrow(
      mensagem,
    );
    expect(nfcFalso.gravacoes).toEqual([]);
    expect(nfcFalso.chamadas).not.toContain('obterStatusNdef');
  });

  it('refuses when the tag cannot be checked or read', async () => {
    jest.spyOn(nfcFalso, 'obterTag').mockResolvedValueOnce(null);
    await expect(comTag(() => gravarNfcDemo('DEMO-MARIA', PERMITIDOS), {})).rejects.toThrow(
      'Não foi possível conferir o conteúdo da tag. Nada foi alterado.',
    );
    nfcFalso.reiniciar();
    nfcFalso.falhar('lerMensagemNdef');
    await expect(comTag(() => gravarNfcDemo('DEMO-MARIA', PERMITIDOS), {})).rejects.toThrow(
      'Não foi possível confirmar a leitura NDEF da tag. Nada foi alterado.',
    );
    expect(nfcFalso.gravacoes).toEqual([]);
  });

  it('applies the write guards after the content guards', async () => {
    const tag = { registros: [registroTexto(MARCADOR_DEMO_NFC)], somenteLeitura: true };
    await expect(comTag(() => gravarNfcDemo('DEMO-MARIA', PERMITIDOS), tag)).rejects.toThrow(
      'Este cartão é somente leitura. Use uma tag gravável.',
    );
  });
});
