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
  it('devolve o primeiro registro Text, pulando os outros, com o tipo em texto ou como 0x54', async () => {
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
    ['sem mensagem', { registros: null }],
    ['sem lista no objeto da tag', {}],
    [
      'só registros que não são Text',
      { registros: [registroUri('https://a.b'), { tnf: 4, type: 'T', payload: [0] }] },
    ],
  ])('falha com a mensagem de cartão sem código numa tag %s', async (_caso, tag) => {
    await expect(comTag(lerNfc, tag)).rejects.toThrow(SEM_CODIGO);
  });

  it('falha com a mensagem de cartão sem código quando o leitor não entrega tag', async () => {
    nfcFalso.apresentarTag({ registros: [registroTexto('x')] });
    jest.spyOn(nfcFalso, 'obterTag').mockResolvedValueOnce(null);
    await expect(lerNfc()).rejects.toThrow(SEM_CODIGO);
  });

  it('recusa na hora uma segunda operação enquanto a primeira segue esperando, e aceita depois', async () => {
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

describe('preparação', () => {
  it.each([
    ['sem NFC', { temNfc: false }, 'Este aparelho não possui NFC. Use o modo simulado.'],
    ['NFC desligado', { ativado: false }, 'Ative o NFC nas configurações do aparelho.'],
  ])('%s: falha antes de pedir a tag, e libera', async (_caso, estado, mensagem) => {
    Object.assign(nfcFalso, estado);
    await expect(lerNfc()).rejects.toThrow(mensagem);
    expect(nfcFalso.chamadas).not.toContain('solicitarNdef');
    expect(nfcFalso.chamadas.at(-1)).toBe('cancelarSolicitacao');
  });

  it('um cancelamento durante o início termina a operação como cancelada antes de pedir a tag', async () => {
    // With NFC switched off, a look at the switch after the start would end it with that message.
    nfcFalso.ativado = false;
    const chegou = nfcFalso.segurar('iniciar');
    const leitura = lerNfc();
    await chegou;
    await cancelarNfc();
    nfcFalso.soltar('iniciar');
    const erro = await leitura.catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(OperacaoNfcCancelada);
    expect(erro).toMatchObject({ name: 'AbortError', message: 'Leitura NFC cancelada.' });
    expect(nfcFalso.chamadas).not.toContain('nfcAtivado');
    expect(nfcFalso.chamadas).not.toContain('solicitarNdef');
    nfcFalso.ativado = true;
    await expect(comTag(lerNfc, { registros: [registroTexto('ok')] })).resolves.toBe('ok');
  });

  it('a resposta sem NFC vence um cancelamento que chega durante a pergunta', async () => {
    nfcFalso.temNfc = false;
    const chegou = nfcFalso.segurar('possuiNfc');
    const leitura = lerNfc();
    await chegou;
    await cancelarNfc();
    nfcFalso.soltar('possuiNfc');
    await expect(leitura).rejects.toThrow('Este aparelho não possui NFC. Use o modo simulado.');
  });

  it('com NFC, um cancelamento durante a pergunta para antes de iniciar o leitor', async () => {
    const chegou = nfcFalso.segurar('possuiNfc');
    const leitura = lerNfc();
    await chegou;
    await cancelarNfc();
    nfcFalso.soltar('possuiNfc');
    await expect(leitura).rejects.toBeInstanceOf(OperacaoNfcCancelada);
    expect(nfcFalso.chamadas).not.toContain('iniciar');
  });
});

describe('cancelamento e liberação', () => {
  it('sem nada em curso só libera, e a operação seguinte é aceita', async () => {
    await cancelarNfc();
    expect(nfcFalso.chamadas).toEqual(['cancelarSolicitacao']);
    await expect(comTag(lerNfc, { registros: [registroTexto('ok')] })).resolves.toBe('ok');
  });

  it('encerra a espera da tag com o erro do leitor, e o ocupado dura até a liberação', async () => {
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

  it('um cancelamento durante a gravação termina como cancelado, embora a tag já tenha o texto novo', async () => {
    const chegou = nfcFalso.segurar('gravarMensagemNdef');
    const gravacao = comTag(() => gravarNfc('novo'), { registros: null });
    await chegou;
    await cancelarNfc();
    nfcFalso.soltar('gravarMensagemNdef');
    await expect(gravacao).rejects.toBeInstanceOf(OperacaoNfcCancelada);
    expect(nfcFalso.textosGravados()).toEqual([['novo']]);
  });

  it('uma liberação que falha é ignorada e o ocupado é limpo', async () => {
    nfcFalso.falhar('cancelarSolicitacao');
    nfcFalso.falhar('obterTag', new Error('Tag perdida.'));
    await expect(comTag(lerNfc, { registros: [] })).rejects.toThrow('Tag perdida.');
    await expect(cancelarNfc()).resolves.toBeUndefined();
    nfcFalso.reiniciar();
    await expect(comTag(lerNfc, { registros: [registroTexto('ok')] })).resolves.toBe('ok');
  });
});

describe('gravarNfc', () => {
  it('substitui a mensagem inteira por um registro Text', async () => {
    const tag: TagFalsa = { registros: [registroUri('https://a.b'), registroTexto('velho')] };
    const gravacao = gravarNfc('{"v":3,"ref":"abc"}');
    await nfcFalso.esperarSolicitacao();
    expect(nfcFalso.avisoPendente).toBe('Aproxime uma tag NDEF com espaço disponível.');
    nfcFalso.apresentarTag(tag);
    await gravacao;
    expect(nfcFalso.textosGravados()).toEqual([['{"v":3,"ref":"abc"}']]);
    await expect(comTag(lerNfc, tag)).resolves.toBe('{"v":3,"ref":"abc"}');
  });

  it('confere somente leitura antes da capacidade', async () => {
    const tag = { registros: null, somenteLeitura: true, capacidade: 4 };
    await expect(comTag(() => gravarNfc('grande demais'), tag)).rejects.toThrow(
      'Este cartão é somente leitura. Use uma tag gravável.',
    );
    expect(nfcFalso.gravacoes).toEqual([]);
  });

  it('grava uma mensagem do tamanho exato da capacidade e recusa um byte a mais, citando os dois números', async () => {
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

  it('recusa uma codificação vazia com tamanho 0', async () => {
    jest.spyOn(nfcFalso, 'codificarMensagemTexto').mockReturnValueOnce([]);
    await expect(comTag(() => gravarNfc('x'), { registros: null, capacidade: 48 })).rejects.toThrow(
      'O cartão precisa de 0 bytes; esta tag tem 48. Use uma tag NDEF maior.',
    );
  });

  it('repassa sem mudança uma falha do leitor', async () => {
    nfcFalso.falhar('gravarMensagemNdef', new Error('Tag removida durante a gravação.'));
    await expect(comTag(() => gravarNfc('x'), { registros: null })).rejects.toThrow(
      'Tag removida durante a gravação.',
    );
  });
});

describe('gravarNfcDemo', () => {
  it.each<[string, TagFalsa]>([
    ['uma tag com a lista de registros vazia', { registros: [] }],
    ['uma tag sem lista no objeto, lida como vazia', {}],
    ['uma tag lida sem mensagem e com tipo NDEF', { leitura: { type: 'NDEF' } }],
    ['o marcador da demonstração', { registros: [registroTexto(MARCADOR_DEMO_NFC)] }],
    [
      'outro perfil, com o tipo em byte',
      { registros: [registroTexto('DEMO-JOSE', { tipoEmBytes: true })] },
    ],
  ])('grava sobre %s', async (_caso, tag) => {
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
      'dois registros Text da demonstração',
      { registros: [registroTexto(MARCADOR_DEMO_NFC), registroTexto('DEMO-JOSE')] },
      TAG_COM_DADOS,
    ],
    ['um registro URI', { registros: [registroUri('https://a.b')] }, TAG_COM_DADOS],
    [
      'uma referência de cartão assinada',
      { registros: [registroTexto('{"v":3,"emissaoId":"x","assinatura_nfc":"y"}')] },
      'Esta tag já contém dados que não pertencem à demonstração. Nada foi alterado.',
    ],
    [
      'o marcador em outra caixa',
      { registros: [registroTexto('tavoren-demo-v1')] },
      'Esta tag já contém dados que não pertencem à demonstração. Nada foi alterado.',
    ],
    [
      'um registro Text malformado',
      { registros: [registroMalformado()] },
      'Não foi possível reconhecer o conteúdo atual da tag. Nada foi alterado.',
    ],
    [
      'uma leitura sem resposta',
      { leitura: null },
      'Não foi possível confirmar o conteúdo da tag. Nada foi alterado.',
    ],
    [
      'uma leitura de outro tipo sem mensagem',
      { leitura: { type: 'MifareClassic' } },
      'Não foi possível confirmar o conteúdo da tag. Nada foi alterado.',
    ],
  ])('recusa %s e não grava nada', async (_caso, tag, mensagem) => {
    await expect(comTag(() => gravarNfcDemo('DEMO-MARIA', PERMITIDOS), tag)).rejects.toThrow(
      mensagem,
    );
    expect(nfcFalso.gravacoes).toEqual([]);
    expect(nfcFalso.chamadas).not.toContain('obterStatusNdef');
  });

  it('recusa quando a tag não pode ser conferida ou lida', async () => {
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

  it('aplica as checagens da gravação depois das do conteúdo', async () => {
    const tag = { registros: [registroTexto(MARCADOR_DEMO_NFC)], somenteLeitura: true };
    await expect(comTag(() => gravarNfcDemo('DEMO-MARIA', PERMITIDOS), tag)).rejects.toThrow(
      'Este cartão é somente leitura. Use uma tag gravável.',
    );
  });
});
